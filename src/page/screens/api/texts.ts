// Fixed Vietnamese texts of the API and MCP page.

export const API_PAGE = {
  heading: 'API & MCP',
  line: 'Local API và Model Context Protocol để điều khiển hồ sơ, chạy RPA từ công cụ của bạn. Corvelle cần đang mở và đăng nhập.',
  keySection: 'Khóa truy cập trên máy này',
  enabled: 'Đang bật',
  disabled: 'Đang tắt',
  separator: ' · ',
  keyLabel: 'API Key',
  masked: '••••••••••••••••',
  placeholder: 'Bấm Tạo API Key',
  show: 'Hiện',
  hide: 'Ẩn',
  copy: 'Sao chép',
  create: 'Tạo API Key',
  revoke: 'Thu hồi khóa',
  keyNote: 'Khóa riêng cho tài khoản và máy này; đổi tài khoản hoặc thu hồi khóa sẽ chặn truy cập. Giới hạn 300 yêu cầu/phút.',
  replaceQuestion: 'Tạo khóa mới sẽ thu hồi khóa cũ. Tiếp tục?',
  revokeQuestion: 'Thu hồi API Key trên máy này?',
  created: 'Khóa mới chỉ hiển thị trong phiên này. Hãy lưu ở nơi an toàn.',
  copied: 'Đã sao chép',
  copyRefused: 'Hãy chọn văn bản và dùng Sao chép',
  restSection: 'REST API',
  guideButton: 'Tải hướng dẫn API, MCP và RPA',
  restLineBefore: 'Gửi Authorization: Bearer API_KEY. Tài liệu OpenAPI tại ',
  restLineAfter: '/openapi.json.',
  mcpSection: 'MCP · Streamable HTTP',
  mcpLine: 'Cấu hình dưới đây dành cho trình khách hỗ trợ MCP qua HTTP và header Authorization.',
  copyConfig: 'Sao chép cấu hình MCP',
  tools: 'Công cụ: profiles_list, profile_create, profile_open, profile_close, proxies_list, rpa_tasks_list, rpa_runs_list, rpa_task_run, rpa_run_stop.',
  keyPlaceholder: 'API_KEY',
} as const;

export const GUIDE_FILE_NAME = 'Corvelle-API-MCP-RPA.md';
export const GUIDE_TYPE = 'text/markdown;charset=utf-8';

/** The two example curl lines for a REST address; the key stays a placeholder. */
export function curlExamples(rest: string): string {
  const auth = '-H "Authorization: Bearer API_KEY"';
  return `curl "${rest}/profiles" ${auth}\n\ncurl -X POST "${rest}/profiles/PROFILE_ID/open" ${auth}`;
}

/** The MCP client configuration for an address and a key, two blanks per level. */
export function McpClientConfig(url: string, key: string): string {
  return JSON.stringify({ mcpServers: { tindrel: { type: 'http', url, headers: { Authorization: `Bearer ${key}` } } } }, null, 2);
}

export const API_GUIDE = `# Corvelle Local API và MCP

Corvelle phải đang mở, đã đăng nhập và đã bật khóa trên trang API & MCP. Lấy địa chỉ REST và MCP từ trang này; không giả định cổng cố định, vì bản Admin và bản User dùng cổng khác nhau.

API Key là bí mật, gửi dưới dạng giá trị Bearer của header Authorization. Không dùng mã nội bộ của ứng dụng. Khóa gắn với tài khoản và không gian làm việc hiện tại; tạo khóa mới hoặc thu hồi sẽ chấm dứt khóa cũ. API chỉ phục vụ giao diện loopback, tối đa 300 yêu cầu mỗi phút.

## REST

Địa chỉ gốc ví dụ: \`http://127.0.0.1:17881/api/v1\` — hãy dùng địa chỉ hiển thị trên trang API & MCP.

| Phương thức | Đường dẫn | Dữ liệu |
|---|---|---|
| GET | /openapi.json | Tài liệu OpenAPI 3.1.0 |
| GET | /profiles | Danh sách hồ sơ của tài khoản đang đăng nhập |
| POST | /profiles | Tạo hồ sơ: \`name\` bắt buộc; \`browser\` là "sunbrowser" hoặc "flowerbrowser"; \`startup_url\` tùy chọn |
| POST | /profiles/{id}/open | Mở hồ sơ; có thể chờ tải trình duyệt |
| POST | /profiles/{id}/close | Đóng hồ sơ và lưu phiên theo tùy chọn lưu phiên của hồ sơ |
| GET | /proxies | Danh sách proxy, không có tên đăng nhập hay mật khẩu proxy |
| GET | /rpa/tasks | Danh sách tác vụ RPA |
| POST | /rpa/tasks/{id}/run | Chạy tác vụ RPA đã lưu |
| GET | /rpa/runs | Danh sách lượt chạy RPA |
| POST | /rpa/runs/{id}/stop | Dừng lượt chạy RPA |

Phản hồi thành công có \`success\` true và \`data\`; lỗi nghiệp vụ có \`success\` false và \`error\`; lỗi xác thực có thể chỉ có \`error\`. Trình khách cần xử lý 400, 401, 403, 404 và 429. Không lặp lại việc tạo hồ sơ hoặc chạy RPA khi chưa rõ kết quả lần trước; giữ các id trả về để tra trạng thái.

### PowerShell

\`\`\`powershell
# Thay bằng địa chỉ REST hiển thị trên trang API & MCP
$base = "http://127.0.0.1:17881/api/v1"
$headers = @{ Authorization = "Bearer $env:TINDREL_API_KEY" }
Invoke-RestMethod -Uri "$base/profiles" -Headers $headers
$body = @{ name = "Hồ sơ API"; browser = "sunbrowser"; startup_url = "https://example.com/" } | ConvertTo-Json
$created = Invoke-RestMethod -Method Post -Uri "$base/profiles" -Headers $headers -ContentType "application/json" -Body $body
Invoke-RestMethod -Method Post -Uri "$base/profiles/$($created.data.id)/open" -Headers $headers -TimeoutSec 660
\`\`\`

## MCP

Điểm cuối là địa chỉ MCP hiển thị trên trang này, ví dụ \`http://127.0.0.1:17881/mcp\`. Trình khách phải nói JSON-RPC qua HTTP POST và gửi header Authorization. Máy chủ không giữ phiên MCP và không có luồng sự kiện qua GET; thông báo không có id được trả lời 202.

Trình tự: initialize, rồi thông báo notifications/initialized, rồi tools/list, rồi tools/call. Phiên bản giao thức hỗ trợ: 2025-11-25, 2025-06-18, 2025-03-26.

Công cụ: profiles_list, profile_create, profile_open, profile_close, proxies_list, rpa_tasks_list, rpa_runs_list, rpa_task_run, rpa_run_stop. Đọc lược đồ đầu vào của từng công cụ từ tools/list. Lỗi của công cụ trả về với \`isError\` true.

Không đưa khóa vào mã nguồn, ảnh chụp màn hình hay địa chỉ. Khi mất khóa, hãy tạo khóa mới trong ứng dụng.

## RPA

Trình soạn quy trình sắp xếp bước bằng kéo thả và bằng nút Lên/Xuống. Các loại bước: navigate, click, type, wait, extract, scroll, ifExists với nhánh else, và repeat. Mỗi bước có giới hạn chờ, số lần thử lại và tùy chọn tiếp tục khi lỗi. Tối đa 100 bước khai báo, lồng 5 cấp và 1.000 lượt bước; mỗi tác vụ chạy trên 1 đến 20 hồ sơ.

Lịch chạy thuộc về máy này: chỉ chạy khi ứng dụng đang mở, đã đăng nhập và máy không ngủ; lịch không đồng bộ để hai máy không bao giờ chạy cùng một tác vụ, và lặp lại với chu kỳ từ 5 phút trở lên. Sau một lỗi, những gì có thể đã làm không được chạy lại; hãy đọc nhật ký lượt chạy trước khi chạy lại một tác vụ thay đổi dữ liệu.

File "tindrel-rpa" phiên bản 1 xuất và nhập không mang lịch của máy. Hãy thử selector và địa chỉ trên một trang thử trước khi dùng với tài khoản thật.
`;
