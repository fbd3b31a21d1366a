// Fixed Vietnamese texts of the groups page.

export const GROUPS = {
  heading: 'Nhóm Profile',
  countAfter: ' nhóm',
  create: 'Tạo Nhóm',
  editHeading: 'Chỉnh sửa nhóm',
  createHeading: 'Tạo nhóm mới',
  nameLabel: 'Tên nhóm',
  namePlaceholder: 'VD: Facebook, TikTok...',
  colorLabel: 'Màu sắc',
  swatchLabel: 'Màu ',
  update: 'Cập nhật',
  submitCreate: 'Tạo nhóm',
  cancel: 'Hủy',
  loading: 'Đang tải...',
  none: 'Chưa có nhóm nào',
  profileWord: 'profile',
  editTitle: 'Chỉnh sửa nhóm ',
  deleteTitle: 'Xóa nhóm ',
  confirmDelete: 'Xóa nhóm này? Profile trong nhóm sẽ không bị xóa.',
  nameRequired: 'Vui lòng nhập tên nhóm',
} as const;

/** The colours a group can be given here, in order; the first is a new group's. */
export const GROUP_PALETTE = ['#3b82f6', '#10b981', '#f59e0b', '#ef4444', '#8b5cf6', '#06b6d4', '#f97316', '#ec4899'] as const;
