// Fixed Vietnamese texts of the automation page and its two sample scripts.
import { EXAMPLE_PAGE_URL } from '../rpa/rpaModel.js';

export const AUTOMATION = {
  heading: 'Automation',
  hintBefore: 'Script dùng biến browser',
  clientName: ' (Puppeteer)',
  hintAfter: ' và profileId.',
  hintOpen: ' Mở profile Corvelle trước khi chạy.',
  hintTrust: ' Chỉ chạy script bạn tin cậy vì script có quyền của ứng dụng trên máy.',
  refresh: 'Làm mới',
  limit: 'Giới hạn (giây)',
  run: 'Chạy',
  running: 'Đang chạy…',
  pick: 'Chọn tối đa 20 profile',
  notOpen: ' (chưa mở)',
  loading: 'Đang tải…',
  noProfiles: 'Không có profile.',
  samples: 'Script mẫu',
  saved: 'Đã lưu',
  remove: '×',
  removeLabel: 'Xóa ',
  namePlaceholder: 'Tên script',
  save: 'Lưu script',
  scriptLabel: 'Script',
  resultEmpty: 'Kết quả sẽ hiển thị tại đây.',
  resultDone: 'Hoàn thành',
  resultFailed: 'Lỗi: ',
} as const;


export const SAMPLE_SCRIPTS: ReadonlyArray<{ name: string; script: string }> = [
  {
    name: 'Đọc tiêu đề trang',
    script: [
      'const page = await browser.newPage();',
      `await page.goto('${EXAMPLE_PAGE_URL}', { waitUntil: 'domcontentloaded' });`,
      'console.log(await page.title());',
      'await page.close();',
    ].join('\n'),
  },
  {
    name: 'Kiểm tra phiên trình duyệt',
    script: [
      'const pages = await browser.pages();',
      "console.log('Profile:', profileId);",
      "console.log('Số tab:', pages.length);",
      'for (const page of pages) console.log(page.url());',
    ].join('\n'),
  },
];
