/** Every sentence of the LAN gateway in one place: failures for the user, audit details, host error output. */

export const LAN_MISSING = '局域网网关尚未初始化';
export const LOCK_SCREEN_REASON = 'Windows 已锁屏，局域网访问暂停';
export const LOCK_SUSPEND_FAILED = '锁屏时暂停局域网访问失败';
export const UNLOCK_RESTORE_FAILED = '解锁后恢复局域网访问失败';

export const ADDRESS_NOT_PRIVATE = '只能绑定当前电脑的私有局域网 IPv4 地址';
export const RUNTIME_NOT_STARTED = '本地工作台尚未启动';
export const ENABLE_FIRST = '请先启用局域网访问';
export const DEVICE_UNKNOWN = '设备不存在或已经撤销';
export const LISTEN_FAILED = '无法启动局域网监听';
export const PORT_UNREADABLE = '无法读取局域网监听端口';

/**
 * `lanTlsFiles` throws this when exactly one path is non-empty. An empty variable counts as unset,
 * so two empty ones mean no TLS files and no error.
 */
export const TLS_PAIR_REQUIRED = '局域网 HTTPS 必须同时配置证书和私钥路径';
/**
 * Checked after the pair rule, so a lone relative path reports the missing partner first. One
 * relative path out of two is enough to fail.
 */
export const TLS_PATHS_ABSOLUTE = '局域网 HTTPS 证书和私钥必须使用绝对路径';

export const STATE_INVALID = '局域网设备状态文件无效';
export const DEVICE_ID_INVALID = '局域网设备 ID 无效';
export const DEVICE_TOKEN_HASH_INVALID = '局域网设备凭据无效';
export const DEVICE_NAME_INVALID = '局域网设备名称无效';
export const DEVICE_TIME_INVALID = '局域网设备时间无效';

export const STATE_QUARANTINED = '局域网设备状态文件无效，已隔离。';
export const STATE_SAVE_FAILED = '无法保存局域网设备状态。';
export const SEEN_SAVE_FAILED = '无法保存局域网设备活跃时间。';
export const PAIRING_SAVE_FAILED = '无法保存局域网配对设备。';

export const DEFAULT_DEVICE_NAME = '局域网设备';

export const AUDIT_DETAILS = {
  enabled: (address: string) => `启用局域网监听 ${address}`,
  disabled: () => '用户关闭局域网访问',
  restored: (address: string) => `恢复局域网监听 ${address}`,
  // Both values go in verbatim, with no escaping or length limit here: `paired('a1', 'Phone')`
  // gives `新设备 a1：Phone`.
  paired: (id: string, name: string) => `新设备 ${id}：${name}`,
  revoked: (id: string) => `撤销设备 ${id}`,
} as const;

/** The notice pages a phone's browser sees: status, title and body. */
export const NOTICES = {
  notStarted: { status: 503, title: '工作台未启动', body: '请在电脑端启动Orvane。' },
  pairingInvalid: { status: 401, title: '配对链接无效', body: '二维码已过期或已使用，请在电脑端刷新二维码。' },
  pairingSaveFailed: { status: 500, title: '配对保存失败', body: '请回到电脑端重新生成二维码后再试。' },
  notPaired: { status: 401, title: '设备尚未配对', body: '请在电脑端打开“局域网远程访问”，使用新二维码完成配对。' },
  badOrigin: { status: 403, title: '请求来源无效', body: '请从配对后的Orvane页面继续操作。' },
  modelReserved: { status: 403, title: '请在电脑端管理模型', body: '模型连接设置仅在运行Orvane的电脑上开放。' },
  marketReserved: { status: 403, title: '请在电脑端管理插件', body: '插件市场和安装操作仅在运行Orvane的电脑上开放。' },
  tooLarge: { status: 413, title: '请求过大', body: '单次远程请求不能超过 100 MB。' },
  lengthRequired: { status: 411, title: '缺少请求长度', body: '远程写入请求必须声明 Content-Length。' },
  badFraming: { status: 400, title: '请求格式无效', body: '远程请求只能用 Content-Length 声明请求长度，不能使用 Transfer-Encoding。' },
  tooManyWrites: { status: 429, title: '操作过多', body: '这台设备同时进行的操作过多，请等待当前操作完成后再试。' },
  badTarget: { status: 400, title: '请求地址无效', body: '请从配对后的Orvane页面继续操作。' },
} as const;

/**
 * Derived from the keys, so a notice added above is at once accepted by `sendNotice` and the
 * request decisions, while a renamed key fails type checking wherever the old name is still used.
 */
export type NoticeName = keyof typeof NOTICES;

/**
 * `RuntimeProxy.forward` sends this as a plain-text 502 body, only while no answer has begun. Its
 * length must be counted in bytes: these 10 characters take 30 in UTF-8.
 */
export const RUNTIME_UNAVAILABLE = '本地工作台暂时不可用';
export const TLS_FILES_UNREADABLE = '无法读取局域网 HTTPS 证书或私钥';
