import { describe, expect, it } from 'vitest';
import { MIGRATE_STEP_LIMIT, migrateTeamData, type MigrateReply } from './driveMigration.js';

/** A step function answering from `answer`, recording the cursors it was sent. */
function steps(answer: (cursor: string, index: number) => MigrateReply | null) {
  const sent: string[] = [];
  return { sent, step: async (cursor: string) => answer(cursor, sent.push(cursor) - 1) };
}

describe('moving the team data to Drive', () => {
  it('ends after one request when the first reply is complete', async () => {
    const run = steps(() => ({ complete: true }));
    await expect(migrateTeamData(run.step)).resolves.toBe('Đã chuyển và xác minh dữ liệu nhóm cũ sang Drive.');
    expect(run.sent).toEqual(['']);
  });

  it('follows growing cursors until complete', async () => {
    const run = steps((_cursor, index) => (index === 2 ? { complete: true } : { complete: false, cursor: `c${index}` }));
    await expect(migrateTeamData(run.step)).resolves.toBe('Đã chuyển và xác minh dữ liệu nhóm cũ sang Drive.');
    expect(run.sent).toEqual(['', 'c0', 'c1']);
  });

  it.each([
    ['the cursor it was sent', (cursor: string) => ({ complete: false, cursor })],
    ['a smaller cursor', (cursor: string) => ({ complete: false, cursor: cursor === '' ? 'b' : 'a' })],
    ['no cursor text', () => ({ complete: false, cursor: 5 })],
    ['no reply', () => null],
  ])('stops when the service answers %s', async (_name, answer) => {
    await expect(migrateTeamData(steps(answer).step)).rejects.toThrow('Máy chủ chưa xác nhận tiến độ chuyển dữ liệu');
  });

  it('gives up after the step limit', async () => {
    const run = steps((_cursor, index) => ({ complete: false, cursor: String(index).padStart(6, '0') }));
    await expect(migrateTeamData(run.step)).rejects.toThrow('Cần chạy tiếp chuyển dữ liệu; các bản đã chuyển được giữ nguyên');
    expect(run.sent).toHaveLength(MIGRATE_STEP_LIMIT);
  });
});
