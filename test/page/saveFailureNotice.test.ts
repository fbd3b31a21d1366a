// The notice of a failed database save in a real headless Chromium against the fake main
// process: it stands while the polled account status names the failure, in the workspace and
// over the sign-in view, and goes with the first status without one.
import { describe, expect, it } from 'vitest';
import { data } from './fakeMain.js';
import { SIGNED_IN, SIGNED_OUT, STATUS, useShellPage } from './shellFixtures.js';

const shell = useShellPage(0);
const { fake } = shell;

const DISK_FULL = 'Ổ đĩa đã đầy nên chưa lưu được dữ liệu hồ sơ. Hãy giải phóng dung lượng; Corvelle tự lưu lại khi ghi được.';
const LINE = 'Các thay đổi mới nhất chưa được ghi xuống ổ đĩa. Đừng tắt máy hoặc buộc dừng Corvelle cho tới khi thông báo này tự ẩn.';

const notice = () => shell.harness.texts('.save-failure-notice > *');
const shown = () => shell.harness.exists('.save-failure-notice');
const poll = () => shell.harness.advance(15_000);

describe('save failure notice', () => {
  it('stands while the status names a failed save, in the workspace and over the sign-in view, and goes with the first status without one', async () => {
    fake.reply(STATUS, data({ ...SIGNED_IN, saveError: DISK_FULL }));
    // A path no route names, so only the shell sends requests.
    await shell.harness.load('#/shell-only');
    await shell.harness.until('the notice', notice, [DISK_FULL, LINE]);
    expect(await shell.harness.page.$eval('.save-failure-notice', (node) => node.getAttribute('role'))).toBe('alert');
    // Under the header, above the other notices.
    expect(await shell.harness.page.$eval('.workspace-column', (column) =>
      [...column.children].findIndex((node) => node.classList.contains('save-failure-notice')))).toBe(1);
    // It stands through polls that still name the failure.
    await poll();
    expect(await notice()).toEqual([DISK_FULL, LINE]);

    fake.reply(STATUS, data({ ...SIGNED_IN, saveError: null }));
    await poll();
    await shell.harness.until('the notice gone', shown, false);

    fake.reply(STATUS, data({ ...SIGNED_OUT, saveError: DISK_FULL }));
    await poll();
    await shell.harness.until('the sign-in view', () => shell.harness.exists('.sign-in'), true);
    await shell.harness.until('the notice over the sign-in view', notice, [DISK_FULL, LINE]);
    // A status without the field, as from a main process that never failed a save, shows none.
    fake.reply(STATUS, data(SIGNED_OUT));
    await poll();
    await shell.harness.until('the notice gone again', shown, false);
  });
});
