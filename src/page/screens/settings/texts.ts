// Fixed Vietnamese texts of the settings page and the update panel.

export const SETTINGS = {
  title: 'Thiết lập ứng dụng',
  browserCard: 'Cấu hình Trình duyệt & Hiệu năng',
  ready: 'Sẵn sàng',
  noEngine: 'Chưa tìm thấy bộ engine',
  maxProfiles: 'Số profile mở đồng thời tối đa (1–50)',
  save: 'Lưu cấu hình',
  saving: 'Đang lưu…',
  saved: 'Đã lưu cấu hình thành công.',
  product: 'Corvelle Anti-detect Browser',
  versionPrefix: ' · Phiên bản ',
} as const;

export const UPDATE = {
  heading: 'Cập nhật phần mềm',
  currentPrefix: 'Phiên bản hiện tại: ',
  defaultLine: 'Kiểm tra phiên bản mới nhất của Corvelle.',
  progressLabel: 'Tiến độ tải bản cập nhật',
  check: 'Kiểm tra cập nhật',
  download: 'Tải bản cập nhật',
  outsideApp: 'Chức năng cập nhật chỉ dùng trong ứng dụng Corvelle',
} as const;
