// The user texts of the browser side: kernels and their downloads, launches, sessions, window layout and the browser routes.
import { UPDATE_TEXTS } from '../update/texts.js';

export const PROFILE_LIMIT_REACHED = 'Đã đạt giới hạn profile mở đồng thời';
export const FLOWER_EXTENSIONS_REFUSED = 'Tiện ích Chrome chỉ chạy trên SunBrowser; FlowerBrowser cần add-on Firefox tương thích / Chrome extensions require SunBrowser; FlowerBrowser needs compatible Firefox add-ons';
export const SOCKS_AUTH_REFUSED = 'Chrome không hỗ trợ SOCKS có xác thực trực tiếp. Hãy dùng HTTP/HTTPS hoặc SOCKS không có mật khẩu.';
export const COOKIE_SEED_INVALID = 'Dữ liệu cookies không hợp lệ';
export const LAUNCH_FAILED = ' đã tải nhưng không khởi chạy được: ';
export const ENGINE_CHOICE_ERROR = 'Chỉ hỗ trợ lựa chọn SunBrowser hoặc FlowerBrowser / Only SunBrowser or FlowerBrowser can be selected';
export const NO_COMPATIBLE_KERNEL = 'Không tìm thấy file thực thi kernel tương thích sau khi tải';
export const NO_KEY_STORE = 'Không có kho mã hoá để lưu phiên; hãy mở kho hệ điều hành rồi thử đóng lại';
export const RESTORE_FAILED = 'Không khôi phục được phiên đã lưu trong phiên Windows này; hồ sơ vẫn mở với cấu hình khởi động.';
export const IDB_IMPORT_RETAINED = 'Một số IndexedDB đã có sẵn hoặc không tương thích; dữ liệu trên máy được giữ nguyên.';
export const IDB_IMPORT_FAILED = 'Chưa khôi phục đủ IndexedDB; dữ liệu trên máy được giữ nguyên, website có thể yêu cầu đăng nhập lại.';
export const IDB_TOO_MANY_ORIGINS = 'Phiên có hơn 8 origin; IndexedDB chỉ đồng bộ trong giới hạn đã chọn.';
export const IDB_TOO_LARGE = 'IndexedDB vượt giới hạn 8 MB của phiên; một số dữ liệu không được đồng bộ.';
export const IDB_PARTIAL = 'Một số IndexedDB quá lớn hoặc không hỗ trợ; website có thể yêu cầu đăng nhập lại.';
export const IDB_CAPTURE_FAILED = 'Chưa xuất được toàn bộ IndexedDB; dữ liệu trình duyệt gốc vẫn được giữ.';
export const MSG_DEST = 'Thư mục giải nén phải rỗng và không là liên kết';
export const MSG_UNSAFE = 'Đường dẫn gói nén không an toàn';
export const MSG_DUPLICATE = 'Đường dẫn gói nén trùng';
export const MSG_TYPE = 'Loại tệp gói nén không hỗ trợ';
export const MSG_LINK = 'Gói nén chứa liên kết';
export const MSG_LINK_LONG = 'Liên kết quá dài';
export const MSG_MAC_NAME = 'Gói macOS có đường dẫn không hợp lệ';
export const MSG_MAC_DUPLICATE = 'Gói macOS có đường dẫn trùng';
export const MSG_MAC_LINK_LONG = 'Liên kết macOS quá dài';
export const MSG_MAC_TARGET = 'Đích liên kết macOS không hợp lệ';
export const MSG_MAC_THROUGH_LINK = 'Gói macOS ghi tệp qua thư mục liên kết';
export const MSG_MAC_OUTSIDE = 'Liên kết macOS nằm ngoài thư mục kernel';
export const MSG_MAC_LOOP = 'Chuỗi liên kết macOS có vòng lặp hoặc quá dài';
/** Any failure of the ZIP reader itself, and an entry whose data does not match its CRC-32. */
export const MSG_DAMAGED = 'Gói nén bị hỏng hoặc không đọc được';
export const INVALID_LAYOUT = 'Chọn 1–20 hồ sơ và kiểu bố trí hợp lệ';
export const AREA_TOO_SMALL = 'Màn hình không đủ diện tích để bố trí cửa sổ';
export const GRID_TOO_DENSE = 'Quá nhiều cửa sổ cho màn hình này (tối thiểu 400 × 300). Chọn ít hồ sơ hơn hoặc dùng Chồng chéo.';
export const INVALID_IDS = 'Chọn 1–20 hồ sơ khác nhau';
export const SUNBROWSER_ONLY = 'Bố trí cửa sổ chỉ hỗ trợ hồ sơ SunBrowser đang mở';
export const ARRANGE_FAILED = 'Không thể bố trí cửa sổ; hồ sơ có thể đã đóng hoặc kernel không hỗ trợ.';
/** An open refused while an update installs: the updater's own text. */
export const UPDATE_INSTALLING = UPDATE_TEXTS.installing;
export const WORKSPACE_SWITCHING = 'Đang chuyển tài khoản; chờ hoàn tất trước khi mở hồ sơ';
export const PROFILE_ID_INVALID = 'Profile ID không hợp lệ';
export const PLATFORMS_FAILED = 'Không mở được tài khoản nền tảng; hãy kiểm tra cấu hình và phiên mã hóa Windows.';
export const START_PAGE_FAILED = 'Một tab khởi động không tải được; kiểm tra URL, proxy và kết nối mạng.';
export const KERNEL_START_TIMEOUT = 'Trình duyệt không khởi động xong trong 30 giây. Hãy đóng cửa sổ cũ của hồ sơ và thử lại.';
export const FLOWER_EXITED_BEFORE_BIDI = 'FlowerBrowser đã thoát trước khi kết nối WebDriver BiDi / FlowerBrowser exited before its WebDriver BiDi connection became ready';
export const FLOWER_BIDI_TIMEOUT = 'FlowerBrowser không cung cấp WebDriver BiDi sau 30 giây / FlowerBrowser did not expose WebDriver BiDi within 30 seconds';
export const RUNTIME_PLATFORM_UNSUPPORTED = 'Tự tải kernel hỗ trợ Windows x64 và macOS Intel.';
export const BATCH_INVALID = 'Chọn 1–50 profile hợp lệ';
export const UNSUPPORTED_PLATFORM = 'Tự tải kernel hỗ trợ Windows x64 và macOS Intel';
export const KERNEL_ADDRESS = 'Nguồn tải kernel không phải máy chủ HTTPS chính thức đã cấu hình';
export const KERNEL_REDIRECTS = 'Máy chủ tải kernel chuyển hướng quá nhiều lần';
export const KERNEL_CONNECT_IDLE = 'Không kết nối được máy chủ tải kernel trong 45 giây';
export const KERNEL_BODY_IDLE = 'Kết nối tải kernel quá thời gian chờ';
export const KERNEL_METADATA_SIZE = 'Metadata kernel vượt giới hạn';
export const KERNEL_METADATA = 'Máy chủ chưa cung cấp gói kernel đúng hệ điều hành hợp lệ';
export const KERNEL_ANNOUNCED_SIZE = 'Gói kernel vượt giới hạn 512 MB';
export const KERNEL_RECEIVED_SIZE = 'Gói tải vượt giới hạn';
export const KERNEL_CHECKSUM = 'Checksum kernel không khớp; hãy thử mở lại hồ sơ để tải lại';
export const KERNEL_CANCELLED = 'Đã hủy tải/cài trình duyệt';
export const KERNEL_TIME_LIMIT = 'Tải/cài trình duyệt quá 600 giây';
export const KERNEL_LINK = 'Nội dung gói kernel không hợp lệ';
export const KERNEL_NO_EXECUTABLE = 'Gói tải không chứa file thực thi kernel tương ứng';
export const STATUS_FAILED_PREFIX = 'Tải/cài kernel thất bại: ';
export const RUNTIME_LAUNCHED = 'Đã mở hồ sơ bằng trình duyệt đã tải.';
export const RUNTIME_FINDING_SYSTEM = 'Đang tìm trình duyệt của hệ thống...';
export const RUNTIME_SYSTEM_RECORDED = 'Đã ghi nhận trình duyệt của hệ thống.';
export const RUNTIME_CHECKING = 'Đang kiểm tra gói tải chính thức...';
export const RUNTIME_DOWNLOADING = 'Đang tải trình duyệt lần đầu...';
export const RUNTIME_VERIFYING = 'Đang kiểm tra checksum gói tải...';
export const RUNTIME_EXTRACTING = 'Đang giải nén và cài trình duyệt...';
export const RUNTIME_INSTALLED = 'Đã tải và kiểm tra kernel.';

// Texts with a part filled in at run time.

/** A kernel of the distribution that is not installed. */
export const distributionMissing = (product: string, engineName: string, pkg: string): string =>
  `Không tìm thấy ${product} của hệ thống cho ${engineName}; hãy cài gói ${pkg} hoặc đặt đường dẫn kernel trong cài đặt.`;
export const runtimeUpgradeOnOpen = (name: string, required: number): string =>
  `${name} sẽ tự nâng lên kernel ${required} khi mở hồ sơ, để tương thích dữ liệu hồ sơ cũ.`;
export const runtimeDownloadedNotLaunched = (name: string): string => `${name} đã tải. Bấm Mở để khởi chạy bằng file trong bộ trình duyệt này.`;
export const runtimeSystemVersion = (name: string, major: number, required: number): string =>
  `${name} dùng trình duyệt của hệ thống, phiên bản ${major}, thay cho kernel ${required}.`;
export const runtimeOwnDownload = (name: string): string => `Corvelle sẽ tự tải bộ ${name} riêng khi mở hồ sơ lần đầu; không cần tải sẵn.`;
export const runtimeDownloadOnOpen = (name: string): string =>
  `${name} sẽ tự tải và khởi chạy khi mở hồ sơ lần đầu. Các lần sau dùng lại bộ đã tải.`;
export const runtimeLaunchFailed = (error: string): string => `Đã tải trình duyệt, nhưng khởi chạy hồ sơ thất bại: ${error}`;
export const runtimeInstallFailed = (message: string): string =>
  `Không tự tải/cài được trình duyệt: ${message}. Kiểm tra mạng/dung lượng rồi bấm Mở để thử lại.`;
export const kernelServerStatus = (status: number | undefined): string => `Máy chủ tải kernel trả HTTP ${status}`;
export const kernelExitedEarly = (code: string): string => `Tiến trình trình duyệt đã thoát trước khi kết nối hồ sơ (mã ${code}).`;
export const kernelFolderInUse = (name: string, pid: number): string =>
  `${name}: thư mục hồ sơ đang được tiến trình ${pid} sử dụng; hãy đóng cửa sổ trình duyệt đó rồi mở lại hồ sơ / ${name}: the profile folder is in use by process ${pid}; close that browser window and open the profile again`;
export const kernelClosedWhileOpening = (name: string): string => `${name} đã đóng trong khi đang mở hồ sơ / ${name} closed while the profile was opening`;
export const kernelNoInitScripts = (name: string): string => `${name}: không hỗ trợ script khởi tạo trang / page initialization scripts are unavailable`;
export const kernelNoTimezone = (name: string, protocol: string): string => `${name}: không hỗ trợ múi giờ qua ${protocol} / timezone override is unavailable`;
export const kernelNoMobileViewport = (name: string): string =>
  `${name}: không hỗ trợ kích thước nhận dạng di động / mobile viewport emulation is unavailable`;
