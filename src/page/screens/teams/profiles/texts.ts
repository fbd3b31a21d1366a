// Fixed Vietnamese texts of the team's shared profiles: the profiles tab with its access form, the
// permission matrix, the team's Drive panel and the shared profile's config editor.
import { CONSOLE, TEAM_TABS } from '../texts.js';

export const SHARED = {
  /** The view is titled as its tab. */
  title: TEAM_TABS.find((entry) => entry.tab === 'profiles')!.label,
  countSuffix: ' hồ sơ',
  includeSecrets: 'Khi tải hồ sơ lên, chia sẻ cả proxy, cookies, tài khoản nền tảng và phiên đã lưu',
  note: 'Phiên được lưu lên nhóm khi đóng hồ sơ. Nếu tải lên lỗi, dùng “Khôi phục phiên chờ”; phiên cloud khác phiên bản sẽ không bị ghi đè. Tiện ích native được chia sẻ khi chủ nhóm bật chia sẻ đầy đủ và liên kết Drive. Thành viên đã nhận dữ liệu có thể giữ bản sao; thu hồi quyền chặn truy cập tiếp theo, không xóa bản sao từ xa.',
  localSelect: 'Hồ sơ chuẩn bị phân quyền',
  localPlaceholder: 'Chọn hồ sơ chuẩn bị phân quyền',
  register: 'Thêm hồ sơ vào nhóm',
  chooseLocal: 'Chọn hồ sơ',
  none: 'Chưa có hồ sơ dùng chung trong nhóm này.',
  runningHere: 'Đang mở trên máy này',
  closedHere: 'Đã đóng trên máy này',
  publish: 'Tải dữ liệu lên nhóm',
  uploadStart: 'Tải cấu hình',
  uploadSecrets: ', thông tin đăng nhập và phiên',
  uploadEnd: ' của hồ sơ này lên nhóm?',
  open: 'Mở',
  close: 'Đóng',
  recover: 'Khôi phục phiên chờ',
  canLaunch: 'Có quyền mở',
  viewOnly: 'Chỉ xem',
  rightsJoin: ' · ',
  canEdit: 'Được sửa',
  noEdit: 'Không sửa',
  editConfig: 'Chỉnh sửa cấu hình',
  share: 'Phân quyền',
} as const;

export const ACCESS_FORM = {
  label: 'Chỉnh sửa phân quyền',
  headingPrefix: 'Phân quyền · ',
  line: 'Chọn tài khoản đã tham gia. Quyền mở cho phép nhận cookies và thông tin đăng nhập đã chia sẻ.',
  memberSelect: 'Thành viên nhận quyền',
  memberPlaceholder: 'Chọn thành viên đã tham gia',
  view: 'Xem',
  launch: SHARED.open,
  edit: 'Sửa',
  share: 'Cấp quyền lại',
  save: 'Lưu quyền',
  cancel: CONSOLE.cancel,
} as const;

export const MATRIX = {
  heading: 'Quyền truy cập · bật/tắt theo thao tác',
  line: 'Chọn hồ sơ và lưu quyền riêng cho từng thành viên. Quyền sửa là công tắc tổng; bật tiếp các phần được sửa bên dưới. Tắt quyền mở sẽ thu hồi phiên giữ hồ sơ tại máy chủ.',
  profileSelect: 'Hồ sơ phân quyền',
  choose: SHARED.chooseLocal,
  accessCategory: 'Quản lý hồ sơ',
  detailCategory: 'Quyền chỉnh sửa chi tiết',
  view: 'Xem hồ sơ',
  launch: 'Mở / lưu phiên',
  edit: 'Cho phép chỉnh sửa',
  share: ACCESS_FORM.share,
  notes: 'Chỉnh sửa ghi chú',
  proxy: 'Chỉnh sửa proxy',
  fingerprint: 'Chỉnh sửa dấu vân tay',
  general: 'Chỉnh sửa cấu hình khác',
  save: ACCESS_FORM.save,
  savedPrefix: 'Đã lưu quyền của ',
  limit: 'Corvelle chưa có gia hạn riêng từng hồ sơ, chợ quy trình hoặc phân quyền nhóm RPA. Các mục này chưa được đưa thành công tắc giả. Quyền trên áp dụng hồ sơ dùng chung, không hạn chế hồ sơ cá nhân của thành viên.',
} as const;

export const TEAM_DRIVE = {
  heading: 'Drive của chủ nhóm',
  linkedPrefix: 'Đã liên kết: ',
  notLinked: 'Chưa liên kết Drive cho nhóm này',
  note: 'Dữ liệu hồ sơ và phiên nhóm mới được lưu có mã hóa trên Drive của chủ nhóm. Dữ liệu cũ vẫn đọc được; Khi chia sẻ cả thông tin đăng nhập và phiên, hồ sơ đã mở có thể kèm dữ liệu native và tiện ích cho cùng hệ điều hành.',
  link: 'Liên kết Drive cho nhóm',
  migrate: 'Chuyển dữ liệu nhóm cũ sang Drive',
  unlink: 'Ngắt liên kết nhóm',
  linkQuestion: 'Cho phép máy chủ Corvelle dùng Drive đã liên kết của bạn để lưu dữ liệu nhóm khi máy chủ nhóm tắt? Quyền làm mới Google được mã hóa trên máy chủ; không gửi cho thành viên. Dữ liệu nhóm đã tải về máy thành viên không thể bị xóa từ xa.',
  migrateQuestion: 'Chuyển dữ liệu nhóm cũ từ R2 sang Drive? Mỗi bản chỉ xóa khỏi R2 sau khi tải lại Drive và xác minh mã kiểm tra.',
  unlinkQuestion: 'Ngắt Drive nhóm sẽ chặn đọc/ghi dữ liệu Drive cho tới khi liên kết lại; không tự chuyển dữ liệu về R2. Tiếp tục?',
  migrated: 'Đã chuyển và xác minh dữ liệu nhóm cũ sang Drive.',
  noProgress: 'Máy chủ chưa xác nhận tiến độ chuyển dữ liệu',
  stepCap: 'Cần chạy tiếp chuyển dữ liệu; các bản đã chuyển được giữ nguyên',
} as const;

export const CONFIG = {
  label: 'Chỉnh sửa cấu hình hồ sơ nhóm',
  headingPrefix: 'Chỉnh sửa · ',
  note: 'Đóng hồ sơ trước khi lưu. Máy chủ kiểm tra từng quyền và phiên bản; có thay đổi từ máy khác sẽ từ chối ghi đè. Các phần chưa được cấp quyền ở chế độ chỉ đọc.',
  notes: 'Ghi chú',
  notesLabel: 'Ghi chú hồ sơ nhóm',
  proxy: 'Proxy (JSON hoặc null)',
  proxyLabel: 'Proxy hồ sơ nhóm',
  fingerprint: 'Dấu vân tay (JSON)',
  fingerprintLabel: 'Fingerprint hồ sơ nhóm',
  general: 'Cấu hình khác (JSON)',
  generalLabel: 'Cấu hình khác hồ sơ nhóm',
  save: 'Lưu cấu hình hồ sơ',
  close: 'Đóng chỉnh sửa',
  badProxy: 'Proxy cần host, port từ 1–65535 và type hợp lệ; nhập null để bỏ proxy',
  badObject: 'Cấu hình phải là JSON object và chỉ chứa các trường được hiển thị',
  /** The team open needs the profile's name, and a removed key could not be added back. */
  nameRequired: 'Cấu hình khác phải giữ trường name của hồ sơ',
} as const;
