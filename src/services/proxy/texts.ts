// The user texts of proxies: their records, checks, bulk import, the local bridge and the proxy routes.
export const PROXY_ADDRESS_ERROR = 'Proxy cần loại, host và cổng 1–65535 hợp lệ; host không chứa http:// hoặc thông tin đăng nhập';
export const PROXY_CREDENTIAL_ERROR = 'Tên đăng nhập hoặc mật khẩu proxy không hợp lệ';
export const PROXY_NAME_ERROR = 'Tên proxy tối đa 200 ký tự';
export const CHECK_UNANSWERED = 'Trang kiểm tra chưa phản hồi qua proxy; thử lại hoặc kiểm tra dịch vụ proxy.';
export const CHECK_TYPE_ERROR = 'Kiểm tra proxy hiện hỗ trợ HTTP/HTTPS';
export const BRIDGE_TYPE_ERROR = 'Cầu nối proxy hiện hỗ trợ HTTP/HTTPS';
export const BRIDGE_CLOSED_ERROR = 'Proxy đã đóng';
export const CONNECT_TARGET_ERROR = 'Địa chỉ CONNECT không hợp lệ';
export const PLAIN_ONLY_TEXT = 'Proxy chỉ nhận HTTP hoặc CONNECT';
export const REASON_AUTH = 'Proxy từ chối tên đăng nhập/mật khẩu hoặc phiên proxy đã hết hạn (407).';
export const REASON_TIMEOUT = 'Proxy không phản hồi trong thời gian chờ. Kiểm tra dịch vụ proxy hoặc đổi proxy.';
export const REASON_NOT_FOUND = 'Không phân giải được tên máy chủ proxy.';
export const REASON_REFUSED = 'Máy chủ proxy từ chối kết nối.';
export const REASON_RESET = 'Proxy đã ngắt kết nối.';
export const REASON_CERTIFICATE = 'Không xác minh được chứng chỉ HTTPS của máy chủ proxy.';
export const REASON_GENERIC = 'Không kết nối được proxy. Kiểm tra host, cổng, loại và thông tin xác thực.';
export const PROXY_NOT_FOUND = 'Proxy not found';
export const PROXIES_ARRAY_REQUIRED = 'proxies array required';
export const PROXY_DELETED = 'Proxy deleted';

/** The upstream refused the request with this status. */
export function refusedReason(status: number): string {
  return `Proxy không cho phép kết nối tới trang đích (${status}).`;
}

/** The answer of a bulk import. */
export const importedProxies = (count: number): string => `Imported ${count} proxies`;
