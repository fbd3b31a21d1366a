// Fixed Vietnamese texts of the extension library screen.

export const EXTENSIONS = {
  tabAll: 'Thư viện tiện ích',
  tabEnabled: 'Đang bật',
  tabDisabled: 'Đang tắt',
  add: 'Thêm tiện ích',
  searchPlaceholder: 'Tìm kiếm tiện ích...',
  searchLabel: 'Tìm kiếm tiện ích',
  view: 'Loại',
  viewTitle: 'Đổi dạng hiển thị',
  refreshTitle: 'Làm mới tiện ích',
  refreshed: 'Đã làm mới thư viện',
  loading: 'Đang tải tiện ích...',
  noMatch: 'Không có tiện ích phù hợp',
  emptyLibrary: 'Thư viện tiện ích của bạn',
  emptyDescription: 'Thêm tiện ích từ Chrome Web Store, thư mục hoặc gói ZIP/CRX. Sau đó chọn tiện ích trong phần chỉnh sửa hồ sơ.',
  footerAfter: ' tiện ích trong thư viện · Áp dụng cho các hồ sơ đã chọn',
  versionBefore: 'Phiên bản ',
  switchLabel: 'Bật/tắt ',
  switchOff: 'Tắt tiện ích',
  switchOn: 'Bật tiện ích',
  toggled: 'Đã đổi trạng thái. Đóng/mở lại hồ sơ để áp dụng.',
  defaultDescription: 'Tiện ích Manifest V3 cho SunBrowser. Chọn trong từng hồ sơ để sử dụng.',
  stateOn: '● Đang bật',
  stateOff: '○ Đang tắt',
  kernel: ' · SunBrowser',
  menuBefore: 'Thao tác ',
  applyAll: 'Thêm vào tất cả hồ sơ đã tạo',
  updatePackage: 'Cập nhật gói',
  copyId: 'Sao chép ID',
  remove: 'Xóa tiện ích',
  copied: 'Đã sao chép ID tiện ích',
  copyRefused: 'Hãy chọn văn bản và dùng Sao chép',
  removed: 'Đã xóa tiện ích và gỡ lựa chọn trong các hồ sơ.',
  updateTitle: 'Cập nhật gói tiện ích',
  closeTitle: 'Đóng',
  sourceLabel: 'ID / liên kết Chrome Web Store hoặc đường dẫn gói',
  sourcePlaceholder: 'Nhập ID, liên kết hoặc chọn tệp bên dưới...',
  pickFolder: 'Chọn thư mục',
  pickFile: 'Chọn ZIP / CRX',
  hint: 'Hỗ trợ Manifest V3 trên SunBrowser. Thư mục phải chứa manifest.json. Gói cập nhật cần có cùng ID; hãy đóng hồ sơ đang dùng trước khi cập nhật.',
  cancel: 'Hủy',
  importing: 'Đang nhập gói...',
  update: 'Cập nhật',
  saved: 'Đã lưu gói tiện ích. Chọn trong hồ sơ rồi đóng/mở lại để áp dụng.',
} as const;

/** The question before adding an extension to every SunBrowser profile. */
export const applyAllQuestion = (name: string) =>
  `Thêm ${name} vào tất cả hồ sơ SunBrowser đã tạo? Hồ sơ đang mở áp dụng sau khi mở lại.`;

/** The question before deleting an extension from the library. */
export const removeQuestion = (name: string) => `Xóa ${name} khỏi thư viện?`;

export interface ApplyCounts {
  updated: number;
  already: number;
  skipped: number;
  full: number;
  restart: number;
}

/** The outcome of adding an extension to every profile, with all five counts. */
export const applyAllOutcome = (counts: ApplyCounts) =>
  `Đã thêm: ${counts.updated}; đã có: ${counts.already}; FlowerBrowser bỏ qua: ${counts.skipped}; đủ 30 tiện ích: ${counts.full}; cần mở lại: ${counts.restart}.`;
