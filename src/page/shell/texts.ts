// The shell's texts: the language switch with its stored value, the two text tables, the
// navigation table, the section labels and the page subtitles. Only the shell follows the
// language; screens keep their fixed Vietnamese texts.

export type Language = 'vi' | 'en';

export const LANGUAGE_KEY = 'tindrel_lang';

const vi = {
  dashboard: 'Tổng quan',
  profiles: 'Hồ sơ',
  proxy: 'Proxy',
  groups: 'Nhóm',
  extensions: 'Tiện ích',
  automation: 'Tự động hoá',
  rpaPlus: 'RPA Plus',
  sync: 'Đồng bộ',
  teams: 'Quản lý',
  api: 'API & MCP',
  settings: 'Cài đặt',
  add: 'Thêm',
  edit: 'Sửa',
  delete: 'Xoá',
  save: 'Lưu',
  cancel: 'Huỷ',
  open: 'Mở',
  close: 'Đóng',
  search: 'Tìm kiếm',
  refresh: 'Làm mới',
  loading: 'Đang tải...',
  saving: 'Đang lưu...',
  confirm: 'Xác nhận',
  newProfile: 'Tạo hồ sơ mới',
  editProfile: 'Chỉnh sửa hồ sơ',
  profileName: 'Tên hồ sơ',
  group: 'Nhóm',
  os: 'Hệ điều hành',
  browser: 'Trình duyệt',
  language: 'Ngôn ngữ',
  timezone: 'Múi giờ',
  note: 'Ghi chú',
  basic: 'Cơ bản',
  fingerprint: 'Vân tay',
  cookies: 'Cookies',
  startupUrl: 'URL khởi động',
  running: 'Đang chạy',
  stopped: 'Đã dừng',
  active: 'Hoạt động',
  devBy: 'Phát triển bởi',
  contactSupport: 'Hỗ trợ kỹ thuật',
  version: 'Phiên bản',
  year: 'Năm',
};

export type TextKey = keyof typeof vi;

const en: Record<TextKey, string> = {
  dashboard: 'Dashboard',
  profiles: 'Profiles',
  proxy: 'Proxy',
  groups: 'Groups',
  extensions: 'Extensions',
  automation: 'Automation',
  rpaPlus: 'RPA Plus',
  sync: 'Sync',
  teams: 'Management',
  api: 'API & MCP',
  settings: 'Settings',
  add: 'Add',
  edit: 'Edit',
  delete: 'Delete',
  save: 'Save',
  cancel: 'Cancel',
  open: 'Open',
  close: 'Close',
  search: 'Search',
  refresh: 'Refresh',
  loading: 'Loading...',
  saving: 'Saving...',
  confirm: 'Confirm',
  newProfile: 'New Profile',
  editProfile: 'Edit Profile',
  profileName: 'Profile Name',
  group: 'Group',
  os: 'OS',
  browser: 'Browser',
  language: 'Language',
  timezone: 'Timezone',
  note: 'Note',
  basic: 'Basic',
  fingerprint: 'Fingerprint',
  cookies: 'Cookies',
  startupUrl: 'Startup URL',
  running: 'Running',
  stopped: 'Stopped',
  active: 'Active',
  devBy: 'Developed by',
  contactSupport: 'Support',
  version: 'Version',
  year: 'Year',
};

export const TextTables: Readonly<Record<Language, Readonly<Partial<Record<string, string>>>>> = { vi, en };

function storedLanguage(): Language {
  try {
    const stored = globalThis.localStorage?.getItem(LANGUAGE_KEY);
    return stored === 'en' ? 'en' : 'vi';
  } catch {
    return 'vi';
  }
}

let language: Language = storedLanguage();

export function currentLanguage(): Language {
  return language;
}

/** Sets the language and stores it; callers redraw themselves. */
export function setLanguage(next: Language): void {
  language = next;
  try {
    globalThis.localStorage?.setItem(LANGUAGE_KEY, next);
  } catch {
    // Storage refused: the choice lasts for this run.
  }
}

/** The text of `key` in the current language, else in Vietnamese, else the key itself. */
export function translate(key: string): string {
  return TextTables[language][key] ?? TextTables.vi[key] ?? key;
}

export type NavIcon = 'profiles' | 'proxies' | 'extensions' | 'groups' | 'automation' | 'sync' | 'rpa' | 'api' | 'teams' | 'dashboard' | 'settings';

export interface NavEntry {
  path: string;
  key: TextKey;
  section: 0 | 1 | 2;
  icon: NavIcon;
}

/** The sidebar's entries in order; "/account" is reached from the header instead. */
export const NavTable: readonly NavEntry[] = [
  { path: '/profiles', key: 'profiles', section: 0, icon: 'profiles' },
  { path: '/proxies', key: 'proxy', section: 0, icon: 'proxies' },
  { path: '/extensions', key: 'extensions', section: 0, icon: 'extensions' },
  { path: '/groups', key: 'groups', section: 0, icon: 'groups' },
  { path: '/automation', key: 'automation', section: 1, icon: 'automation' },
  { path: '/sync', key: 'sync', section: 1, icon: 'sync' },
  { path: '/rpa', key: 'rpaPlus', section: 1, icon: 'rpa' },
  { path: '/api', key: 'api', section: 1, icon: 'api' },
  { path: '/teams', key: 'teams', section: 2, icon: 'teams' },
  { path: '/dashboard', key: 'dashboard', section: 2, icon: 'dashboard' },
  { path: '/settings', key: 'settings', section: 2, icon: 'settings' },
];

export const SectionLabels: Readonly<Record<0 | 1 | 2, Record<Language, string>>> = {
  0: { vi: 'TRÌNH DUYỆT', en: 'BROWSER' },
  1: { vi: 'TỰ ĐỘNG HÓA', en: 'AUTOMATION' },
  2: { vi: 'KHÔNG GIAN LÀM VIỆC', en: 'WORKSPACE' },
};

/** The account page's heading, which has no navigation entry. */
export const ACCOUNT_HEADING: Record<Language, string> = { vi: 'Tài khoản', en: 'Account' };

export const PageSubtitles: Readonly<Record<string, Record<Language, string>>> = {
  '/profiles': { vi: 'Quản lý hồ sơ, trình duyệt và phiên làm việc', en: 'Manage profiles, browsers and sessions' },
  '/proxies': { vi: 'Quản lý kết nối và kiểm tra proxy', en: 'Manage connections and check proxies' },
  '/extensions': { vi: 'Thư viện tiện ích cho hồ sơ trình duyệt', en: 'Your browser extension library' },
  '/groups': { vi: 'Sắp xếp hồ sơ theo nhóm công việc', en: 'Organize profiles into working groups' },
  '/teams': { vi: 'Thành viên, phân quyền và hồ sơ dùng chung', en: 'Members, permissions and shared profiles' },
  '/sync': { vi: 'Đồng bộ thao tác và dữ liệu của bạn', en: 'Synchronize your actions and data' },
  '/rpa': { vi: 'Thiết kế, quản lý và chạy quy trình tự động', en: 'Build, manage and run automation workflows' },
  '/api': { vi: 'Kết nối công cụ với Corvelle', en: 'Connect your tools with Corvelle' },
  '/account': { vi: 'Tài khoản, bảo mật và thiết bị đăng nhập', en: 'Account, security and signed-in devices' },
  '/settings': { vi: 'Tùy chỉnh không gian làm việc', en: 'Customize your workspace' },
  '/dashboard': { vi: 'Theo dõi hoạt động trong không gian làm việc', en: 'Workspace activity overview' },
  '/automation': { vi: 'Công cụ và cấu hình tự động hóa', en: 'Automation tools and configuration' },
};

/** The shell's texts that follow the language, each as [Vietnamese, English]. */
export const SHELL_TEXTS = {
  skipToContent: ['Đến nội dung chính', 'Skip to content'],
  createProfile: ['Tạo hồ sơ mới', 'Create profile'],
  mainNavigation: ['Điều hướng chính', 'Main navigation'],
  yourWorkspace: ['Không gian của bạn', 'Your workspace'],
  settingsButton: ['Cài đặt', 'Settings'],
  changeLanguage: ['Đổi ngôn ngữ', 'Change language'],
  administrator: ['Quản trị viên', 'Administrator'],
} as const satisfies Record<string, readonly [string, string]>;

/** A shell text in the given language. */
export function shellText(key: keyof typeof SHELL_TEXTS, lang: Language = language): string {
  const [vietnamese, english] = SHELL_TEXTS[key];
  return lang === 'vi' ? vietnamese : english;
}

/** Texts of the shell that stay Vietnamese whatever the language. */
export const FIXED = {
  opening: 'Đang mở…',
  connecting: 'Đang kết nối tài khoản…',
  closeTitle: 'Đóng',
  minimizeTitle: 'Thu nhỏ',
  maximizeTitle: 'Phóng to / Khôi phục',
  collapseSidebar: 'Thu gọn thanh bên',
  expandSidebar: 'Mở rộng thanh bên',
  toLight: 'Chuyển sang giao diện sáng',
  toDark: 'Chuyển sang giao diện tối',
  light: 'Sáng',
  dark: 'Tối',
  workspaceRole: 'Workspace',
  confirmTitle: 'Xác nhận',
  confirmCancel: 'Hủy',
  confirmContinue: 'Tiếp tục',
  closeToast: 'Đóng thông báo',
  runtimeReadyLine: 'Corvelle sẽ tự mở hồ sơ sau khi trình duyệt sẵn sàng. Bạn có thể chuyển sang trang khác.',
  runtimeProgressLabel: 'Tiến độ tải ',
  runtimeExtracting: 'Đang giải nén…',
  runtimeVerifying: 'Đang kiểm tra tệp…',
  runtimeChecking: 'Đang chuẩn bị…',
  updateInstallMac: 'Mở gói cập nhật',
  updateInstall: 'Cài cập nhật và khởi động lại',
  updateRetry: 'Thử lại',
  updateProgressLabel: 'Tiến độ cập nhật Corvelle',
  saveFailedLine: 'Các thay đổi mới nhất chưa được ghi xuống ổ đĩa. Đừng tắt máy hoặc buộc dừng Corvelle cho tới khi thông báo này tự ẩn.',
  signInTitle: 'Đăng nhập Corvelle',
  signInLine: 'Đăng nhập bằng email và mật khẩu. Nếu đã bật 2FA, nhập mã từ ứng dụng xác thực.',
} as const;

/** Texts of the sign-in screen, its host form and its device choice; fixed Vietnamese. */
export const SIGN_IN = {
  hostTitle: 'Máy chủ tài khoản trên máy này',
  registerTitle: 'Tạo tài khoản Corvelle',
  registerLine: 'Dùng email thật và nhập mã được gửi đến email để đăng ký.',
  server: 'Địa chỉ máy chủ',
  serverPlaceholder: 'https://địa-chỉ-máy-chủ:17890#sha256=…',
  name: 'Tên hiển thị',
  email: 'Gmail / Email',
  emailPlaceholder: 'ten.ban@gmail.com',
  emailCode: 'Mã xác minh email',
  emailCodePlaceholder: 'Mã 6 số',
  registerPassword: 'Mật khẩu Corvelle (bạn tự đặt)',
  password: 'Mật khẩu Corvelle',
  twoFactorGroup: 'Xác thực hai bước (nếu đã bật)',
  useRecoveryCode: 'Dùng mã khôi phục 2FA',
  recoveryCode: 'Mã khôi phục chưa dùng',
  twoFactorCode: 'Mã 2FA 6 số',
  twoFactorHint: 'Mã này lấy từ ứng dụng Authenticator, không phải mã gửi email đăng ký.',
  resendBefore: 'Gửi lại (',
  resendAfter: 's)',
  resend: 'Gửi lại mã',
  getCode: 'Lấy mã',
  working: 'Đang xử lý…',
  register: 'Đăng ký tài khoản',
  signIn: 'Đăng nhập',
  toSignIn: 'Đã có tài khoản? Đăng nhập',
  toRegister: 'Chưa có tài khoản? Đăng ký',
  codeSent: 'Đã gửi mã đến email của bạn. Kiểm tra cả mục Spam; mã có hiệu lực 10 phút.',
  deviceLimitBefore: 'Tài khoản đã đăng nhập đủ ',
  deviceLimitAfter: ' thiết bị. Chọn một thiết bị để đăng xuất và thay bằng máy này.',
  deviceSection: 'Chọn thiết bị đăng xuất',
  devicesHeading: 'Thiết bị đang đăng nhập · ',
  devicesLine: 'Chọn máy cần thay thế. Không xóa dữ liệu hồ sơ. Yêu cầu có hiệu lực 5 phút.',
  deviceCreated: 'Đăng nhập: ',
  deviceOldSession: 'Phiên cũ',
  deviceLastSeen: 'Hoạt động gần nhất: ',
  deviceNever: '—',
  replaceDevice: 'Đăng xuất máy này và đăng nhập',
  cancelDevice: 'Hủy chọn thiết bị',
  hostRunning: 'Máy chủ đang chạy',
  useHosted: 'Dùng máy chủ trên máy này',
  startHosting: 'Khởi tạo máy chủ trên máy này (Admin)',
  adminEmail: 'Email Admin',
  adminPassword: 'Mật khẩu Admin',
  hostLine: 'Khởi tạo tài khoản chủ máy chủ tại máy này. Sau đó cấu hình email gửi mã cho khách. Giữ Corvelle Admin mở để các máy khác kết nối.',
  hosting: 'Đang tạo…',
  host: 'Khởi tạo máy chủ & tài khoản Admin',
  back: 'Quay lại',
  hostReady: 'Máy chủ trên máy này đã sẵn sàng. Đăng nhập bằng tài khoản Admin vừa tạo, sau đó cấu hình email gửi mã đăng ký trong trang Tài khoản.',
  hostNoAdmin: 'Chưa tạo tài khoản Admin: máy chủ tài khoản của máy này đã chạy (hoặc do dịch vụ nền phụ trách), nên email và mật khẩu vừa nhập không được dùng.',
  serverMovedBefore: 'Máy chủ được dùng là ',
  serverMovedAfter: '. Chưa gửi thông tin đăng nhập; kiểm tra địa chỉ rồi gửi lại.',
} as const;

/** Texts of the password recovery panel; fixed Vietnamese. */
export const RECOVERY = {
  title: 'Quên mật khẩu? Khôi phục bằng bộ dữ liệu đã lưu',
  line: 'Cần tệp bộ khôi phục đã tải lúc còn đăng nhập. Mã khôi phục 2FA riêng không thay thế tệp này. Nếu chưa có tệp, không đặt lại mật khẩu bằng cách xóa dữ liệu.',
  chooseKit: 'Chọn bộ khôi phục',
  newPassword: 'Mật khẩu mới',
  repeatPassword: 'Nhập lại mật khẩu',
  twoFactorCode: 'Mã Authenticator nếu đã bật 2FA',
  recoveryCode: 'Hoặc mã khôi phục 2FA chưa dùng',
  submit: 'Đặt mật khẩu mới và giữ dữ liệu',
  working: 'Đang khôi phục…',
  tooLarge: 'Tệp quá lớn',
  notAKit: 'Không phải bộ khôi phục Corvelle',
  readFor: 'Đã đọc bộ khôi phục cho ',
  done: 'Đã đổi mật khẩu và thu hồi mọi phiên đăng nhập. Đăng nhập bằng mật khẩu mới rồi tạo bộ khôi phục mới. Hồ sơ trên máy chủ được giữ nguyên.',
} as const;
