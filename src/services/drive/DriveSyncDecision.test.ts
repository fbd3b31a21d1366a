/*
 * Runs driveSyncDecision over two tables of baseline, native digest and Drive head revision. The
 * first table expects a decision for each combination, the second an error with the given text.
 * The cases are direct calls and share only the two digests below.
 */
import { describe, expect, it } from 'vitest';
import { driveSyncDecision } from './DriveSyncDecision.js';
import * as T from './texts.js';

/**
 * Both have the one accepted form, 64 lower-case hex digits, and they differ, so B stands for a
 * changed workspace.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('driveSyncDecision', () => {
  it.each([
    ['no baseline', null, A, 0, 'initialize'],
    ['nothing changed', { revision: 4, digest: A }, A, 4, 'idle'],
    ['only this machine changed', { revision: 4, digest: A }, B, 4, 'push'],
    ['only Drive changed', { revision: 4, digest: A }, A, 5, 'pull'],
    ['both changed', { revision: 4, digest: A }, B, 6, 'conflict'],
    ['an install baseline with its vault revision', { revision: 0, digest: A, activationVaultRevision: 7 }, A, 0, 'idle'],
  ])('%s', (_case, baseline, digest, revision, decision) => {
    expect(driveSyncDecision(baseline, digest, revision)).toBe(decision);
  });

  // The first three rows fail on the digest or head revision itself, the last three on the
  // baseline.
  it.each([
    ['an upper-case digest', null, A.toUpperCase(), 0, T.INVALID_SYNC_STATE],
    ['a negative head revision', null, A, -1, T.INVALID_SYNC_STATE],
    ['a fractional head revision', { revision: 1, digest: A }, A, 1.5, T.INVALID_SYNC_STATE],
    ['a head behind the baseline', { revision: 5, digest: A }, A, 4, T.REVISION_BACKWARDS],
    ['a baseline revision that is text', { revision: '4', digest: A }, A, 4, T.REVISION_BACKWARDS],
    ['a baseline without a digest', { revision: 4 }, A, 4, T.REVISION_BACKWARDS],
  ])('refuses %s', (_case, baseline, digest, revision, message) => {
    expect(() => driveSyncDecision(baseline, digest, revision)).toThrow(message);
  });
});
