// The profile editor's fixed Vietnamese texts: the dialog, its six tabs, the platform accounts,
// the fingerprint and the cookies.

export const EDITOR = {
  titleNew: 'Tạo hồ sơ mới',
  titleEdit: 'Chỉnh sửa hồ sơ',
  closeLabel: 'Đóng cửa sổ hồ sơ',
  tabsLabel: 'Thiết lập hồ sơ',
  footer: 'Corvelle Engine · 2026',
  cancel: 'Hủy',
  create: 'Tạo Hồ sơ',
  update: 'Cập nhật',
  saving: 'Đang lưu...',
  nameRequired: 'Vui lòng nhập tên hồ sơ',
  cookiesNotArray: 'Cookies phải là mảng JSON dạng [{ "name": "...", "value": "...", "domain": "..." }]',
  cookiesSyntax: 'Cú pháp Cookies không hợp lệ. Vui lòng kiểm tra lại JSON ở tab Cookies.',
} as const;

export const BASIC = {
  restoreSession: 'Khôi phục các tab và phiên đăng nhập của lần làm việc trước',
  name: 'Tên Hồ sơ *',
  namePlaceholder: 'VD: Corvelle Facebook 01',
  group: 'Nhóm',
  noGroup: '-- Không có nhóm --',
  deletedGroup: '(nhóm đã xoá)',
  browser: 'Trình duyệt lõi',
  readyPrefix: 'Sẵn sàng · ',
  checkingEngine: 'Đang kiểm tra engine...',
  os: 'Hệ điều hành (OS)',
  startUrl: 'URL mở Tab khi khởi động',
  startUrlHint: 'Tự động vào link sau khi mở hồ sơ',
  or: ' hoặc ',
  suggestions: 'Gợi ý nhanh:',
  language: 'Ngôn ngữ',
  timezone: 'Múi giờ (Timezone)',
  notes: 'Ghi chú',
  notesPlaceholder: 'Ghi chú về tài khoản, mật khẩu 2FA...',
} as const;

export const PLATFORM_TAB = {
  tabs: 'Tabs — mỗi dòng một URL',
  openAfterSave: 'Lưu xong mở hồ sơ (tự tải trình duyệt nếu thiếu)',
} as const;

export const PROXY_TAB = {
  intro: 'Gắn Proxy để đổi địa chỉ IP và định vị vị trí cho hồ sơ',
  choose: 'Chọn cấu hình Proxy',
  none: '-- Không dùng Proxy (Dùng IP mạng trực tiếp) --',
  deleted: '(proxy đã xoá)',
  emptyBefore: 'Chưa có Proxy trong danh sách. Bạn có thể sang mục ',
  emptyWord: 'Proxy',
  emptyAfter: ' trên thanh menu để thêm mới.',
} as const;

export const EXTENSIONS_TAB = {
  heading: 'Tiện ích của hồ sơ',
  intro: 'Chọn các gói đã nhập trong trang Tiện ích. Thay đổi áp dụng ở lần mở tiếp theo.',
  flowerWarning: 'FlowerBrowser không dùng tiện ích Chrome. Hãy bỏ lựa chọn khi chuyển sang FlowerBrowser.',
  enabled: 'Đang bật trong thư viện',
  disabled: 'Đang tắt toàn cục; chưa nạp vào hồ sơ',
  empty: 'Chưa có gói. Vào trang Tiện ích để thêm trước.',
  clear: 'Bỏ toàn bộ lựa chọn',
} as const;

export const ACCOUNTS = {
  platform: 'Nền tảng',
  counterSuffix: '/10 tài khoản',
  add: 'Thêm tài khoản nền tảng',
  titlePrefix: 'Tài khoản ',
  remove: 'Bỏ tài khoản khỏi hồ sơ',
  username: 'Tên đăng nhập / Email',
  loginUrl: 'URL trang đăng nhập',
  loginUrlPlaceholder: 'https://example.com/login',
  password: 'Mật khẩu ',
  kept: '(đã lưu; để trống để giữ)',
  secret: 'Khóa 2FA (Base32 / otpauth) ',
  code: 'Mã 2FA hiện tại (6 hoặc 8 số, chỉ lưu tối đa 90 giây)',
  codeNote: 'Khóa 2FA tự tạo mã mới khi mở trang; mã nhập tay vẫn hết hạn theo website. Corvelle chỉ điền mã trên website đã cấu hình.',
  clearTwoFactor: 'Xóa thông tin 2FA đã lưu',
  autoLogin: 'Tự bấm nút đăng nhập sau khi điền (website có thể yêu cầu 2FA/CAPTCHA)',
  selectors: 'Bộ chọn trường đăng nhập (tùy chỉnh khi website thay đổi)',
  usernameSelector: 'Trường tên đăng nhập',
  passwordSelector: 'Trường mật khẩu',
  submitSelector: 'Nút đăng nhập',
  twoFactorSelector: 'Trường mã 2FA',
  note: 'Thông tin được lưu trong hồ sơ; mật khẩu được mã hóa trên máy. Khi mở hồ sơ, Corvelle mở trang đăng nhập và thử tự điền đúng website đã cấu hình. Không bỏ qua xác thực 2FA/CAPTCHA và không bảo đảm website chấp nhận đăng nhập.',
} as const;

export const FINGERPRINT = {
  infoBefore: 'Cấu hình nhận dạng cho ',
  infoAfter: '. Để trống UA dùng phiên bản kernel thực. GPU, font và audio không được thay bằng phần cứng của hệ điều hành khác.',
  regenerate: 'Tạo cấu hình mới',
  iosWarning: 'iOS là mô phỏng nhận dạng; SunBrowser/FlowerBrowser không phải Safari/WebKit và không tạo thiết bị iOS thật.',
  engineWarning: 'User-Agent không khớp engine đang chọn. Đổi chuỗi UA không thay engine thực thi.',
  versionWarning: 'Phiên bản UA khác kernel đã cài. Để trống UA để dùng đúng phiên bản thực.',
  webglWarning: 'WebGL tùy chỉnh chỉ đổi thông tin trả về, không đổi GPU thật hoặc WebGPU. Để trống để dùng GPU thực.',
  userAgent: 'User Agent',
  pickFrom: 'Chọn từ kho UA mẫu ',
  pickerBefore: '-- Kho User-Agent (',
  pickerAfter: ') --',
  userAgentPlaceholder: 'Để trống: tự dùng phiên bản kernel đã cài',
  width: 'Độ rộng màn hình (px)',
  height: 'Chiều cao màn hình (px)',
  canvasBefore: 'Canvas Noise (',
  canvasAfter: ')',
  canvasHint: '0: giữ canvas gốc',
  canvasNote: 'Nhiễu JavaScript hiện có thể khác canvas trong worker; chưa bảo đảm nhất quán toàn bộ trình duyệt.',
  webglVendor: 'WebGL Vendor',
  webglVendorPlaceholder: 'Google Inc. (Intel)',
  webglRenderer: 'WebGL Renderer',
  webglRendererPlaceholder: 'ANGLE (Intel, Intel(R) UHD Graphics Direct3D11)',
  webrtc: 'Bảo vệ WebRTC',
  webrtcNote: 'Chặn WebRTC trên trang web và iframe. IP truy cập web vẫn phụ thuộc proxy của hồ sơ.',
} as const;

export const COOKIES = {
  heading: 'Gắn Cookies cho hồ sơ',
  introBefore: 'Hỗ trợ mảng JSON chuẩn (gồm ',
  introAfter: '). Cookies sẽ được tự động nạp khi khởi chạy trình duyệt.',
  check: 'Kiểm tra & Format',
  sample: 'Mẫu Facebook',
  notArray: 'Cookies phải là mảng JSON ([{ name, value, domain }])',
  syntax: 'Định dạng JSON không hợp lệ. Vui lòng kiểm tra lại cấu trúc cú pháp.',
} as const;
