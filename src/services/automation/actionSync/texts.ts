// The action synchronizer's and the window layout's texts, as the user reads them.

export const SYNC_ALREADY_ACTIVE = 'Dừng phiên đồng bộ hiện tại trước';
export const SYNC_SELECTION_INVALID = 'Chọn một hồ sơ chính và 1–19 hồ sơ nhận khác nhau';
export const SYNC_PROFILE_NOT_RUNNING = 'Mở tất cả hồ sơ đã chọn trước khi đồng bộ';
export const SYNC_SUNBROWSER_ONLY = 'Đồng bộ thao tác hiện hỗ trợ SunBrowser; FlowerBrowser vẫn sử dụng độc lập';
export const SYNC_SOURCE_NO_WEB_TAB = 'Hồ sơ chính chưa có tab web';
export const SYNC_NOT_STARTED = 'Chưa bắt đầu đồng bộ';
export const SYNC_RPA_ACTIVE = 'Dừng RPA trước khi đồng bộ thao tác';
export const SYNC_LAYOUT_IN_PROGRESS = 'Chờ bố trí cửa sổ hoàn tất trước khi đồng bộ thao tác';
export const SYNC_TARGET_CLOSED = 'Hồ sơ nhận đã đóng';
export const SYNC_TAB_ATTACH_FAILED = 'Không gắn được tab mới; dừng và bắt đầu lại';
export const SYNC_TOO_FAST = 'Thao tác đến quá nhanh; đã tạm dừng để tránh phát lại chậm. Dừng rồi bắt đầu lại.';
export const SYNC_REPLAY_FAILED = 'Không phát lại được thao tác; kiểm tra tab, bố cục và kết nối của hồ sơ này';

export const LAYOUT_IN_PROGRESS = 'Đang bố trí cửa sổ; chờ hoàn tất';
export const LAYOUT_AUTOMATION_ACTIVE = 'Dừng RPA và đồng bộ thao tác trước khi đổi bố cục cửa sổ';
export const LAYOUT_DISPLAY_INVALID = 'Màn hình đã ngắt kết nối hoặc không hợp lệ; làm mới danh sách';

/** A display's name in the list: its position from 1 and its work area's size. */
export function displayName(index: number, area: { width: number; height: number }): string {
  return `Màn hình ${index + 1} (${area.width} × ${area.height})`;
}
