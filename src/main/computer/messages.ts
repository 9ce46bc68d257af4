/** The sentences of computer control, in one place. */

// The driver process.
export const DRIVER_FILE_INVALID = '电脑操作驱动文件无效：';
export const DRIVER_DIGEST_MISMATCH = '电脑操作驱动校验失败：';
/**
 * Starts with the full stop that closes DRIVER_DIGEST_MISMATCH, whose final colon leaves room for
 * a detail between the two.
 */
export const DRIVER_DIGEST_MISMATCH_TAIL = '。请重新准备官方驱动，不执行被替换的文件。';
export const DRIVER_START_CANCELLED = '电脑操作驱动启动已取消';
export const DRIVER_RESULT_INVALID = '电脑操作驱动结果无效';
/**
 * Also the fallback of toolFailureText, when a failed result carries no text item or only empty
 * ones.
 */
export const DRIVER_CALL_FAILED = '电脑操作驱动调用失败';
export const DRIVER_NOT_CONNECTED = '电脑操作驱动未连接';
export const DRIVER_BUSY = '电脑操作驱动忙，请稍后重试';
/**
 * Unlike DRIVER_TIMED_OUT, this warns against a plain retry: the input may have arrived before the
 * time ran out, and a repeat could enter it twice.
 */
export const DRIVER_CALL_TIMED_OUT = '电脑操作超时，已停止驱动；请检查实际窗口后重新启用，不能直接重试输入';
export const DRIVER_TIMED_OUT = '电脑操作超时，已停止驱动';
export const DRIVER_OUTPUT_TOO_LARGE = '电脑操作驱动返回的数据过大';
export const DRIVER_PROTOCOL_INVALID = '电脑操作驱动协议无效';
export const DRIVER_DISCONNECTED = '电脑操作驱动连接断开：';
export const DRIVER_SPAWN_FAILED = '电脑操作驱动启动失败：';
export const DRIVER_STOPPED = '电脑操作已停止；已经送达应用的输入不会撤销';

/**
 * An empty diagnostic drops the colon as well: code "1" with "" ends at "（1）", with "x" it ends at
 * "（1）：x".
 */
export function driverExited(code: string, diagnostic: string): string {
  return `电脑操作驱动已退出（${code}）${diagnostic === '' ? '' : `：${diagnostic}`}`;
}

// The service.
export const COMPUTER_MISSING = '电脑操作服务尚未初始化';
export const COMPUTER_PAGE_MISSING = '电脑操作页面尚未初始化';
export const ARGUMENTS_INVALID = '电脑操作参数无效';
export const CATALOGUE_INVALID = '电脑操作工具目录无效';
export const CATALOGUE_UNKNOWN_ENTRY = '电脑操作工具目录存在未知或重复条目';
export const LIST_TOO_LARGE = '电脑操作授权清单过大';
export const LIST_INVALID = '电脑操作授权清单无效';
export const LIST_BLOCKED_PROGRAM = '电脑操作授权清单包含禁用程序';
export const LIST_LOAD_FAILED = '无法加载电脑操作授权：';
export const ENDPOINT_FAILED = '无法启动电脑操作本机服务';
/**
 * checkProcessIds throws this before any query runs. It counts the ids before duplicates are
 * dropped, so 301 copies of one valid id are refused too.
 */
export const PROCESS_LIST_INVALID = '进程列表无效';
/**
 * Past 300 entries the process queries throw this instead of cutting the list, because a shortened
 * list would make a running application look absent.
 */
export const PROCESS_LIST_TOO_LARGE = '进程列表过大，无法安全确认应用状态';
export const NO_APP_LIST = '驱动没有返回应用列表';
export const REFRESH_CANCELLED = '刷新应用清单已取消';
export const REFRESH_WHILE_ENABLED = '请先停止电脑操作，再刷新应用清单';
/**
 * The 30 is plain text here, so a change of the limit has to be made in this sentence too.
 */
export const SELECTION_INVALID = '请至少选择一个允许操作的应用（最多 30 个）';
export const OPTIONS_INVALID = '电脑操作授权选项无效';
export const ENABLE_CANCELLED = '启用电脑操作已取消';
export const ENABLE_WHILE_ENABLED = '电脑操作正在运行，请先停止';
export const APP_UNAVAILABLE = '所选应用已经不可用，请刷新应用清单';
export const AUTHORISATION_INVALID = '电脑操作授权无效';
export const ENABLE_DECLINED = '已取消启用电脑操作';
export const STOPPED_NOTICE = '电脑操作已停止，后续输入已阻止';
export const CALL_INTERRUPTED = '电脑操作已停止，请在本机重新启用；已送达应用的输入不会撤销';

// The endpoint and the tool calls.
export const UNAUTHORISED = '拒绝未授权访问';
export const POST_ONLY = '只允许本机 POST 请求';
export const REQUEST_TOO_LARGE = '电脑操作请求过大';
export const NO_SUCH_PATH = '入口不存在';
export const TOOL_NOT_AUTHORISED = '此电脑操作工具未获授权';
export const NOT_ENABLED = '电脑操作未启用，请在本机“电脑操作”中选择应用并启用';
export const READ_ONLY = '工作台为只读模式，禁止电脑输入和启动应用';
export const DESKTOP_TAKEN = '另一项电脑操作占用桌面，请等待当前任务结束或在本机停止';
export const TOOL_NOT_INITIALISED = '电脑操作工具未初始化';
export const SYSTEM_KEYS = '电脑操作不允许 Windows 系统组合键，请使用已授权应用内的控件';
export const ARGUMENT_NOT_ALLOWED = '不允许的电脑操作参数：';
export const LAUNCH_ARGUMENTS = '启动应用只接受已授权的完整程序路径，不接受命令参数、URL 或程序别名';
export const APP_NOT_AUTHORISED = '此应用未获授权';
export const LAUNCH_DECLINED = '用户拒绝启动应用';
export const WHOLE_DESKTOP = '电脑操作只允许明确的应用窗口，禁止整桌面或隐式目标';
export const PID_REQUIRED = '必须提供已授权应用的准确 PID';
export const PROCESS_NOT_AUTHORISED = '目标进程未获授权或已退出';
export const WINDOW_REQUIRED = '必须提供准确的应用窗口 ID';
export const WINDOW_NOT_OF_PROCESS = '目标窗口不属于已授权应用的进程';
export const SCREENSHOT_FILE = '禁止把截图写到任意文件路径';
export const READ_WINDOW_FIRST = '请先重新读取目标窗口，再执行输入';
export const X_AND_Y = '窗口坐标必须同时提供 x 和 y';
export const CLICK_TARGET = '点击必须明确提供控件或窗口坐标';
/**
 * limitReading turns the image off when screenshots are not authorised or the call passes
 * include_screenshot as false; such a reading offers controls but no picture to take coordinates
 * from.
 */
export const COORDINATES_NEED_IMAGE = '坐标操作需要最新窗口截图；请授权截图并选择视觉模型';
export const SNAPSHOT_EXPIRED = '窗口快照已过期，请重新读取';
export const CONTROL_NOT_IN_SNAPSHOT = '控件不属于当前窗口快照';
export const INDEX_NOT_IN_SNAPSHOT = '控件索引不属于当前窗口快照';
/**
 * snapshotOfReading files the same element object under its token and its index, so a matching
 * pair leads to one object.
 */
export const TOKEN_AND_INDEX_DIFFER = '控件标识与控件索引不是同一个控件';
export const PROTECTED_FIELD = '禁止自动输入密码或受保护字段';
export const NO_INPUT_CONTROL =
  '当前窗口没有可验证的输入控件，不能自动输入文字或按键。微信等自绘界面即使能截图点击，也可能不支持自动输入；请由用户在原窗口手动输入，不要反复点击或重新登录';
export const MIXED_TARGET = '截图坐标与控件目标不能混用';
export const DELIVERY_INVALID = '输入投递方式无效';
export const INPUT_DECLINED = '用户拒绝本次电脑输入';
/**
 * A question box can stay open longer than the 30 seconds of SNAPSHOT_TTL_MS, so a reading that
 * was fresh when the user was asked may be stale at the answer.
 */
export const EXPIRED_DURING_CONFIRMATION = '确认期间目标窗口已过期，请重新读取窗口';
export const GUARD_UNVERIFIED = '无法验证输入控件的安全属性，请重新读取窗口';
/**
 * The tool names and argument shapes are written out for the model to follow, so renaming either
 * tool or its arguments means editing this text.
 */
export const ALREADY_RUNNING =
  '应用已在运行，未重新启动。对返回的现有 PID 调用 computer_list_windows({pid})，再用 computer_get_window_state({pid, window_id}) 读取窗口。隐藏、最小化或控件缺失时不要重新启动，也不要要求用户重新登录；请让用户恢复现有窗口，必要时切换支持截图的视觉模型。';

/** Power events that could not disable computer control, as the log names them. */
export const STOP_ON_LOCK_FAILED = '锁屏时停止电脑操作失败';
export const STOP_ON_SUSPEND_FAILED = '休眠时停止电脑操作失败';
