// The nine integration tools exactly as outside tools are told of them, written out by hand.

export const ID = { type: 'string', pattern: '^[a-zA-Z0-9_-]{1,80}$' };
const NONE = { type: 'object', properties: {}, additionalProperties: false };
const BY_ID = { type: 'object', properties: { id: ID }, required: ['id'], additionalProperties: false };
export const CREATE = {
  type: 'object',
  properties: { name: { type: 'string' }, browser: { type: 'string', enum: ['sunbrowser', 'flowerbrowser'] }, startup_url: { type: 'string' } },
  required: ['name'],
  additionalProperties: false,
};
export const TOOLS = [
  { name: 'profiles_list', description: 'Liệt kê hồ sơ của tài khoản đang đăng nhập', inputSchema: NONE },
  { name: 'profile_create', description: 'Tạo hồ sơ SunBrowser hoặc FlowerBrowser', inputSchema: CREATE },
  { name: 'profile_open', description: 'Mở hồ sơ (tự tải trình duyệt nếu thiếu)', inputSchema: BY_ID },
  { name: 'profile_close', description: 'Dừng hồ sơ và lưu phiên', inputSchema: BY_ID },
  { name: 'proxies_list', description: 'Liệt kê proxy, không trả mật khẩu', inputSchema: NONE },
  { name: 'rpa_tasks_list', description: 'Liệt kê rpa_tasks_list', inputSchema: NONE },
  { name: 'rpa_runs_list', description: 'Liệt kê rpa_runs_list', inputSchema: NONE },
  { name: 'rpa_task_run', description: 'Chạy tác vụ RPA đã lưu', inputSchema: BY_ID },
  { name: 'rpa_run_stop', description: 'Dừng lượt chạy RPA', inputSchema: BY_ID },
];
