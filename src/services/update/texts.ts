// The user texts of the updater: its phases, checks, downloads and installs.

/** The updater's phase messages and failures, by what happened. */
export const UPDATE_TEXTS = Object.freeze({
  current: 'Bạn đang dùng phiên bản mới nhất.',
  available: 'Có bản cập nhật mới. Đang tải ngầm…',
  downloading: 'Đang tải bản cập nhật…',
  ready: 'Đã tải xong. Cài cập nhật khi bạn sẵn sàng.',
  noAnswer: 'Máy chủ cập nhật không phản hồi',
  notFound: 'Chưa có bản phát hành trên máy chủ.',
  notReady: 'Máy chủ cập nhật chưa sẵn sàng.',
  stalled: 'Kết nối cập nhật quá thời gian chờ',
  tooLarge: 'Metadata cập nhật quá lớn',
  oversize: 'Gói cập nhật vượt kích thước đã ký',
  incomplete: 'Gói cập nhật thiếu dữ liệu hoặc sai mã kiểm tra',
  installing: 'Đang cài bản cập nhật',
  notDownloaded: 'Chưa tải xong bản cập nhật',
  busy: 'Đóng hồ sơ và chờ đồng bộ/tải trình duyệt hoàn tất trước khi cài cập nhật.',
  tampered: 'Tệp cập nhật đã bị thay đổi; hãy tải lại.',
  becameBusy: 'Hồ sơ hoặc đồng bộ vừa bắt đầu; hãy chờ hoàn tất rồi cài cập nhật.',
  downloadLimit: 'Tải bản cập nhật quá thời gian cho phép',
  stopped: 'Đã dừng tải bản cập nhật',
});
export const INVALID_VERSION = 'Phiên bản cập nhật không hợp lệ';
export const BAD_SIGNATURE = 'Chữ ký bản cập nhật không hợp lệ';
export const NOT_FOR_US = 'Gói cập nhật không phù hợp với phiên bản phần mềm';
