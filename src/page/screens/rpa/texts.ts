// Fixed Vietnamese texts of the RPA Plus page, its task dialog, the workflow file buttons and the
// step editor.

export const RPA = {
  heading: 'RPA Plus',
  line: 'Kéo thả sắp bước, điều kiện, vòng lặp và xử lý lỗi. Tạm dừng áp dụng giữa các bước.',
  create: 'Tạo tác vụ',
  newTaskName: 'Tác vụ mới',
  counterActive: 'Đang hoạt động',
  counterTasks: 'Tác vụ đã lưu',
  counterProfiles: 'Hồ sơ có sẵn',
  templatesHeading: 'Thư viện quy trình mẫu',
  templatesLine: 'Chọn mẫu để xem và chỉnh sửa. Chọn hồ sơ rồi lưu trước khi chạy.',
  useTemplate: 'Dùng mẫu',
  tasksHeading: 'Tác vụ của tôi',
  importLine: 'Nhập file để xem và chỉnh sửa trước; chọn lại hồ sơ rồi lưu. Không tự chạy hoặc nhập lịch từ file.',
  noTasks: 'Chưa có tác vụ.',
  profilesSuffix: ' hồ sơ · ',
  stepsSuffix: ' bước chính',
  schedulePrefix: ' · Lịch: ',
  run: 'Chạy',
  edit: 'Chỉnh sửa',
  deleteTitle: 'Xóa tác vụ',
  deleteBefore: 'Xóa tác vụ ',
  deleteAfter: '?',
  runsHeading: 'Lượt chạy và nhật ký',
  runsLine: 'Lưu tối đa 100 kết quả tổng hợp trên máy này. Nội dung website và nhật ký chi tiết chỉ giữ khi ứng dụng còn mở.',
  noRuns: 'Chưa chạy tác vụ.',
  pause: 'Tạm dừng',
  resume: 'Tiếp tục',
  stop: 'Dừng',
  wholeRun: 'Tác vụ',
  resultDone: 'Hoàn tất',
  resultFailed: 'Lỗi',
} as const;

/** The empty-list line after RPA.noTasks; it names the example page's host. */
export const noTasksInvite = (host: string) => ` Hãy thử mẫu “Đọc tiêu đề trang”: mở ${host} và lấy tiêu đề, rồi chọn hồ sơ và lưu.`;

export const RUN_STATUS_LABELS: Readonly<Record<string, string>> = {
  starting: 'Đang mở hồ sơ',
  running: 'Đang chạy',
  paused: 'Tạm dừng',
  stopping: 'Đang dừng',
  cancelled: 'Đã dừng',
  completed: 'Hoàn tất',
  failed: 'Lỗi',
};

export const DIALOG = {
  name: 'Chỉnh sửa tác vụ',
  titleEdit: 'Chỉnh sửa',
  titleNew: 'Tạo',
  titleSuffix: ' tác vụ RPA',
  close: '×',
  closeLabel: 'Đóng',
  taskName: 'Tên tác vụ',
  profiles: 'Hồ sơ',
  profilesLine: 'Chọn tối đa 20 hồ sơ. Tối đa 100 bước khai báo, 1.000 lượt bước; mỗi hồ sơ có giới hạn chạy 5 phút.',
  steps: 'Các bước',
  scheduleHeading: 'Lịch chạy trên máy này',
  scheduleLine: 'Chỉ chạy khi Corvelle đang mở và đúng tài khoản đã đăng nhập. Lịch không đồng bộ sang máy khác để tránh chạy trùng. Khi mở lại, lịch quá hạn chạy một lần; không chạy bù toàn bộ các chu kỳ đã lỡ.',
  scheduleOn: ' Bật lịch chạy',
  nextRun: 'Thời điểm tiếp theo',
  interval: 'Lặp sau (phút, 0 = chạy một lần)',
  scheduleEnabled: ' Cho phép lịch hoạt động',
  closeAfter: ' Đóng hồ sơ do tác vụ mở khi hoàn tất',
  stopOnError: ' Dừng các hồ sơ còn lại nếu có lỗi',
  cancel: 'Hủy',
  save: 'Lưu tác vụ',
} as const;

export const WORKFLOW_FILE = {
  importButton: 'Nhập quy trình JSON',
  tooLarge: 'Quy trình tối đa 1 MB',
  exportButton: 'Xuất quy trình',
  exportQuestion: 'File quy trình chứa URL và văn bản đã nhập trong các bước, có thể gồm mật khẩu bạn tự điền. Chỉ chia sẻ với người đáng tin cậy. Xuất file?',
  fileName: 'tindrel-workflow.json',
} as const;

export const STEP_EDITOR = {
  handleTitle: 'Kéo để đổi thứ tự; hoặc dùng nút Lên/Xuống',
  typeLabel: 'Loại bước ',
  up: 'Lên',
  down: 'Xuống',
  remove: 'Bỏ bước',
  url: 'URL của bước',
  selector: 'CSS selector',
  selectorPlaceholder: 'CSS selector, ví dụ #email',
  text: 'Nội dung nhập',
  ms: 'Chờ (ms)',
  y: 'Khoảng cuộn (px)',
  count: 'Số lần lặp',
  repeatSteps: 'Các bước lặp',
  thenSteps: 'Khi có phần tử',
  elseSteps: 'Khi không có phần tử',
  errorSection: 'Timeout và xử lý lỗi',
  timeout: 'Giới hạn chờ mỗi bước (ms)',
  retries: 'Số lần thử lại',
  retriesNote: 'Thử lại có thể lặp thao tác trên website. Chỉ bật với bước có thể thực hiện lại an toàn.',
  continueOnError: ' Tiếp tục khi bước lỗi (timeout cứng vẫn dừng lượt chạy)',
  add: '+ Thêm bước',
} as const;
