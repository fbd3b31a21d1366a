// Fixed Vietnamese texts of the profiles page, the trash view and the profile tools.

export const PROFILES = {
  groupPanel: 'Nhóm hồ sơ',
  libraryHeading: 'Thư viện hồ sơ',
  libraryLine: 'Sắp xếp theo nhóm công việc',
  groupNav: 'Lọc hồ sơ theo nhóm',
  allProfiles: 'Tất cả hồ sơ',
  manageGroups: 'Quản lý nhóm',
  groupTip: 'Chọn một nhóm để lọc danh sách. Hồ sơ và phiên làm việc được giữ riêng cho từng tài khoản.',
  tabProfiles: 'Hồ sơ',
  tabGroups: 'Nhóm',
  tabTrash: 'Thùng rác',
  create: 'Tạo hồ sơ',
  groupFilter: 'Lọc nhóm',
  allGroups: 'Tất cả các nhóm',
  searchPlaceholder: 'Tìm kiếm hồ sơ hoặc ghi chú...',
  openedBefore: 'Đã mở (',
  openedAfter: ')',
  statusFilter: 'Lọc trạng thái',
  anyStatus: 'Mọi trạng thái',
  statusActive: 'Đang mở',
  statusInactive: 'Đã đóng',
  open: 'Mở',
  close: 'Đóng',
  rpaPlus: 'RPA Plus',
  sync: 'Đồng bộ hóa',
  export: 'Xuất',
  deleteSelected: 'Xóa hồ sơ đã chọn',
  tools: 'Nhập cấu hình, nhân bản và cookies',
  closeOthers: 'Đóng hồ sơ khác',
  selectedSuffix: ' đã chọn',
  reload: 'Làm mới danh sách',
  selectAll: 'Chọn tất cả hồ sơ trên trang này',
  selectOne: 'Chọn ',
  colNumber: 'Số',
  colGroup: 'Nhóm',
  colName: 'Tên hồ sơ',
  colSystem: 'OS / Trình duyệt',
  colProxy: 'IP / Proxy',
  colOpens: 'Lần mở',
  colPlatforms: 'Nền tảng',
  colNotes: 'Ghi chú',
  colStatus: 'Trạng thái',
  colRestore: 'Lưu phiên cuối',
  colActions: 'Hành động',
  none: '—',
  noProxy: 'Không dùng proxy',
  flowerBrowser: 'FlowerBrowser',
  sunBrowser: 'SunBrowser',
  restoreLabel: 'Lưu phiên làm việc cuối của ',
  restoreLocked: 'Đóng hồ sơ trước khi thay đổi lưu phiên',
  restoreHint: 'Lưu và khôi phục tab/phiên lần trước khi mở lại. Không xóa cookies khi tắt.',
  closeTitle: 'Đóng hồ sơ',
  opening: 'Đang mở',
  loadingRows: 'Đang tải danh sách hồ sơ...',
  emptyTitle: 'Hiện chưa có Hồ sơ',
  emptyDescription: 'Mỗi hồ sơ là một trình duyệt riêng, giúp bạn quản lý các nền tảng và tài khoản trong từng phiên làm việc.',
  emptyCreate: 'Hồ sơ mới',
  totalBefore: 'Tổng cộng ',
  totalMiddle: ' hồ sơ · ',
  totalAfter: ' đã chọn trên trang này',
  previous: 'Trang trước',
  next: 'Trang sau',
  pageWord: 'Trang ',
  pageSizeLabel: 'Số hồ sơ mỗi trang',
  perPage: ' / trang',
  openFailedPrefix: 'Lỗi: ',
  trashOne: 'Chuyển hồ sơ này vào thùng rác trên máy này?',
  rowMenu: 'Thao tác hồ sơ ',
  edit: 'Chỉnh sửa',
  remove: 'Xóa hồ sơ',
} as const;

export function closeOthersQuestion(count: number): string {
  return `Đóng ${count} hồ sơ đang mở ngoài lựa chọn trên trang này (bao gồm các trang khác)?`;
}

export function trashSelectionQuestion(count: number): string {
  return `Chuyển ${count} hồ sơ vào thùng rác trên máy này?`;
}

export const TRASH = {
  tabProfiles: 'Hồ sơ',
  tabTrash: 'Thùng rác trên máy này',
  intro: 'Khôi phục cấu hình và sử dụng lại dữ liệu trình duyệt còn trên máy này. Thùng rác chưa đồng bộ sang máy khác; không tự xóa theo thời gian.',
  refresh: 'Làm mới',
  colName: 'Tên hồ sơ',
  colBrowser: 'Trình duyệt',
  colDeleted: 'Ngày xóa',
  colActions: 'Hành động',
  restore: 'Khôi phục',
  restoreLabel: 'Khôi phục ',
  utc: ' UTC',
  loading: 'Đang tải...',
  empty: 'Thùng rác trống',
  previous: 'Trang trước',
  next: 'Trang sau',
  restored: 'Đã khôi phục hồ sơ. Lịch RPA vẫn tắt; kiểm tra trước khi bật lại.',
} as const;

export function trashFooter(page: number, pages: number, total: number): string {
  return `Trang ${page} / ${pages} · ${total} hồ sơ`;
}

export const TOOLS = {
  importConfig: 'Nhập cấu hình JSON',
  duplicate: 'Nhân bản cấu hình',
  cookies: 'Cookies',
  note: 'Nhập/xuất và nhân bản cấu hình không bao gồm cookies, mật khẩu proxy hay dữ liệu đăng nhập. Chọn một profile để quản lý cookies riêng.',
  duplicated: 'Đã nhân bản cấu hình; bản sao có phiên trình duyệt riêng.',
  fileTooLarge: 'File tối đa 1,8 MB',
  cookieTitle: 'Cookies của profile',
  cookieIntro: 'Nhập mảng cookies JSON gồm name, value, domain. Cookies sẽ được thêm/cập nhật ngay nếu profile đang mở, hoặc áp dụng ở lần mở tiếp theo.',
  readCookies: 'Đọc từ profile đang mở',
  exportCookies: 'Xuất cookies',
  importCookies: 'Nhập cookies',
  close: 'Đóng',
  cookiesExported: 'Đã xuất cookies của phiên đang mở.',
  profilesFile: 'tindrel-profiles.json',
  cookiesFile: 'tindrel-cookies.json',
} as const;

export const batchEditButton = (count: number) => `Sửa hàng loạt (${count})`;
export const exportButton = (count: number) => `Xuất cấu hình (${count})`;
export const importedStatus = (count: unknown) => `Đã nhập ${String(count)} profile.`;
export const cookiesImportedStatus = (queued: boolean, count: unknown) =>
  `Đã ${queued ? 'lưu chờ áp dụng' : 'nhập'} ${String(count)} cookies.`;

export const BATCH = {
  intro: 'Đóng tất cả hồ sơ đã chọn trước khi sửa. Chỉ trường được chọn dưới đây sẽ thay đổi.',
  field: 'Trường cần sửa',
  fieldGroup: 'Nhóm',
  fieldProxy: 'Proxy',
  fieldNotes: 'Ghi chú',
  fieldTags: 'Tags',
  value: 'Giá trị mới',
  choose: 'Chọn giá trị',
  noGroup: 'Không có nhóm (gỡ nhóm cũ)',
  noProxy: 'Không dùng proxy (gỡ proxy cũ)',
  notesLabel: 'Ghi chú mới – để trống để xóa ghi chú cũ',
  tagsLabel: `Tags mới – mảng JSON, ví dụ ${JSON.stringify(['công việc', 'ưu tiên'])}`,
  tagsNote: 'Thay thế toàn bộ tags của các hồ sơ đã chọn. Nhập [] để xóa tags.',
  close: 'Đóng',
} as const;

export const batchTitle = (count: number) => `Sửa hàng loạt (${count} hồ sơ)`;
export const applyButton = (count: number) => `Áp dụng cho ${count} hồ sơ`;
export const batchUpdated = (count: unknown) => `Đã cập nhật ${String(count)} hồ sơ.`;
export const batchUpdatedStale = (count: unknown) => `Đã cập nhật ${String(count)} hồ sơ. Làm mới danh sách để xem kết quả.`;
