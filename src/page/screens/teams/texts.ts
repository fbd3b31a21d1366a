// Fixed Vietnamese texts of the team console: the team list, invitations, the member tables, the
// activity log, the team settings and the team security panel; and the labels of the team
// service's action codes.

export const CONSOLE = {
  section: 'Quản lý nhóm',
  eyebrow: 'KHÔNG GIAN LÀM VIỆC',
  title: 'Quản lý nhóm làm việc',
  teamCount: ' nhóm',
  createToggle: '＋ Tạo nhóm mới',
  teamName: 'Tên nhóm',
  create: 'Tạo nhóm',
  yourTeams: 'NHÓM CỦA BẠN',
  teamList: 'Danh sách nhóm',
  owner: 'Chủ nhóm',
  member: 'Thành viên',
  invitation: 'Lời mời tham gia',
  accept: 'Chấp nhận',
  noTeams: 'Tạo nhóm hoặc chờ lời mời từ chủ nhóm.',
  tabList: 'Quản lý thành viên',
  emptyGlyph: '♧',
  emptyTitle: 'Chọn một nhóm để bắt đầu',
  emptyLine: 'Quản lý thành viên, lời mời và quyền sử dụng hồ sơ tại đây.',
  search: 'Tìm kiếm thành viên',
  searchPlaceholder: 'Tìm tên, email hoặc ghi chú...',
  refresh: '↻ Làm mới',
  inviteToggle: '＋ Mời thành viên',
  inviteEmail: 'Email tài khoản đã đăng ký',
  inviteEmailLabel: 'Email thành viên',
  sendInvite: 'Gửi lời mời',
  cancel: 'Hủy',
  working: 'Đang xử lý…',
} as const;

export const MEMBERS = {
  columns: ['Tên thành viên', 'Email', 'Vai trò', 'Trạng thái', 'Ghi chú', 'Thao tác'],
  none: '—',
  noInitial: '?',
  active: 'Đã tham gia',
  invited: 'Chờ chấp nhận',
  revoked: 'Đã thu hồi',
  note: 'Ghi chú',
  reinvite: 'Mời lại',
  cancelInvite: 'Hủy lời mời',
  revoke: 'Thu hồi',
  emptyTitle: 'Không có thành viên phù hợp',
  emptyInvited: 'Lời mời đang chờ sẽ xuất hiện tại đây.',
  emptyOther: 'Thử đổi từ khóa hoặc mời thêm thành viên.',
  total: 'Toàn bộ: ',
  previous: 'Trang trước',
  next: 'Trang sau',
  pageSize: 'Số thành viên mỗi trang',
  perPage: '/trang',
  noteHeading: 'Ghi chú · ',
  noteLabel: 'Ghi chú thành viên',
  saveNote: 'Lưu ghi chú',
  confirmCancelInvite: 'Hủy lời mời của ',
  confirmRevoke: 'Thu hồi quyền nhóm của ',
  confirmTail: '? Dữ liệu đã tải về không thể xóa từ xa.',
} as const;

export type TeamTab = 'members' | 'invited' | 'access' | 'profiles' | 'revoked' | 'activity' | 'settings';

/** The tabs in order; the last three only for a user who may manage the team. */
export const TEAM_TABS: ReadonlyArray<{ tab: TeamTab; label: string; manage: boolean }> = [
  { tab: 'members', label: CONSOLE.member, manage: false },
  { tab: 'invited', label: 'Đã mời', manage: false },
  { tab: 'access', label: 'Quyền truy cập', manage: false },
  { tab: 'profiles', label: 'Hồ sơ dùng chung', manage: false },
  { tab: 'revoked', label: MEMBERS.revoked, manage: true },
  { tab: 'activity', label: 'Nhật ký hoạt động', manage: true },
  { tab: 'settings', label: 'Cài đặt chung', manage: true },
];

/** The labels of the team service's action codes; a code not listed shows as itself. */
export const TEAM_ACTION_LABELS: Readonly<Record<string, string>> = {
  'team.create': 'Tạo nhóm',
  'team.rename': 'Đổi tên nhóm',
  'team.invite': 'Mời thành viên',
  'team.invitation.accept': 'Chấp nhận lời mời',
  'team.member.revoke': 'Thu hồi thành viên',
  'team.member.note': 'Sửa ghi chú',
  'team.profile.register': 'Thêm hồ sơ',
  'team.profile.acl': 'Cập nhật phân quyền',
  'team.profile.upload': 'Tải dữ liệu hồ sơ',
  'team.profile.download': 'Tải hồ sơ xuống',
  'team.session.save': 'Lưu phiên',
  'team.lease.acquire': 'Mở hồ sơ nhóm',
  'team.lease.release': 'Đóng hồ sơ nhóm',
};

export const ACTIVITY = {
  heading: 'Nhật ký hoạt động nhóm',
  line: 'Chỉ hiển thị thao tác của nhóm này; không hiển thị mật khẩu hoặc dữ liệu phiên.',
  columns: ['Người thao tác', 'Hoạt động', 'Thời gian'],
  system: 'Hệ thống',
  none: 'Chưa có nhật ký.',
  previous: 'Trước',
  page: 'Trang ',
  next: 'Sau',
} as const;

export const SETTINGS = {
  heading: 'Cài đặt nhóm',
  name: CONSOLE.teamName,
  save: 'Lưu thay đổi',
} as const;

export const TEAM_SECURITY = {
  heading: 'Bảo mật thành viên',
  line: 'Các quy tắc sau được kiểm tra tại máy chủ cho mọi truy cập dữ liệu nhóm, phiên và quyền giữ hồ sơ. Không đổi cài đặt tài khoản cá nhân của thành viên.',
  twoFactorSwitch: 'Yêu cầu 2FA thành viên',
  twoFactorTitle: 'Yêu cầu xác thực hai lớp',
  twoFactorNote: 'Thành viên cần bật Authenticator 2FA của tài khoản Corvelle để truy cập nhóm.',
  ipSwitch: 'Giới hạn IP truy cập nhóm',
  ipNote: 'Tắt vẫn giữ danh sách IP đã nhập.',
  listLabel: 'Danh sách IP được phép truy cập nhóm',
  listField: 'IP được phép truy cập nhóm',
  listPlaceholder: 'Mỗi dòng một IPv4 hoặc IPv6',
  listNote: 'Để trống để cho phép mọi IP. Tối đa 50 IP chính xác; chưa dùng dải CIDR. Chủ nhóm luôn có thể sửa lại danh sách.',
  save: 'Lưu bảo mật nhóm',
  confirm: 'Áp dụng bảo mật nhóm? Thành viên không đáp ứng 2FA hoặc IP cho phép sẽ bị chặn truy cập, kể cả khi hồ sơ đang mở. Chủ nhóm được miễn để có thể khôi phục cài đặt.',
  saved: 'Đã lưu và áp dụng bảo mật nhóm.',
} as const;
