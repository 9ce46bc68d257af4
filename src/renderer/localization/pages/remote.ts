/** English texts of the remote page, keyed by the exact Chinese text. */
export const REMOTE_TEXTS: Readonly<Record<string, string>> = {
    '局域网远程访问': 'LAN remote access',
    '核心运行时只监听本机回环地址，手机只连接带设备配对的独立网关。': 'The core runtime stays on loopback. Mobile devices connect only through the paired gateway.',
    '局域网地址': 'LAN address',
    '启用并生成二维码': 'Enable and create QR code',
    '关闭访问': 'Disable access',
    '设备配对': 'Device pairing',
    '二维码十分钟有效且只能使用一次。每台设备请单独刷新二维码。': 'The QR code is valid for ten minutes and can be used once. Create a new code for each device.',
    '刷新二维码': 'Refresh QR code',
    '已授权设备': 'Authorized devices',
    '暂无设备': 'No devices',
    '最近访问记录': 'Recent access activity',
    '远程设备可以使用同一套会话和文件能力。涉及终端、文件写入及其他高风险工具时，保留Orvane的电脑端审批流程；请只给自己控制的设备配对。': 'Remote devices share sessions and file access. Terminal, file writes, and other high-risk actions still require approval on this PC. Pair only devices you control.',
};
