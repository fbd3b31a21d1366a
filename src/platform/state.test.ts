/*
 * Checks the workspace state that state.js keeps for the whole process: which folder is current,
 * who hears of a switch, and whether writes are open. Because the tests share that state, those
 * that compare paths set the data folder first, and a hook after each test resets both folders.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  apiToken, beginWorkspaceWrite, hasWorkspaceWrites, resetWorkspace, setDataFolder, setWorkspace, workspacePath, workspaceSwitch,
} from './state.js';

describe('state holders', () => {
  afterEach(() => {
    resetWorkspace();
    setDataFolder('');
  });

  it('makes a 64-character hex token', () => {
    expect(apiToken).toMatch(/^[0-9a-f]{64}$/);
  });

  it('switches the workspace to an account folder and back', () => {
    setDataFolder('/data');
    expect(workspacePath()).toBe('/data');
    const id = '0123abcd-0123-4567-89ab-0123456789ab';
    expect(setWorkspace(id)).toBe(path.join('/data', 'accounts', id));
    expect(workspacePath()).toBe(path.join('/data', 'accounts', id));
    resetWorkspace();
    expect(workspacePath()).toBe('/data');
  });

  // Upper-case hex, a last group of 11 digits instead of 12, and a path that would climb out of
  // `accounts`.
  it.each(['0123ABCD-0123-4567-89AB-0123456789AB', '0123abcd-0123-4567-89ab-0123456789a', '../../../../etc/passwd/xxxxxxxxxxxxxx'])(
    'refuses the account id %s and keeps the workspace', (id) => {
      setDataFolder('/data');
      expect(() => setWorkspace(id)).toThrow('Account ID không hợp lệ');
      expect(workspacePath()).toBe('/data');
    });

  it('announces each switch once, after it took effect, also past a failing listener', () => {
    setDataFolder('/data');
    const id = '0123abcd-0123-4567-89ab-0123456789ab';
    const heard: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered before the recording listener, so its throw would silence that one if errors were
    // not caught per listener.
    const stopFailing = workspaceSwitch.onSwitched(() => {
      throw new Error('cache gone');
    });
    // Notes the folder passed and the one in force at that moment; equal halves show the switch
    // came first.
    const stop = workspaceSwitch.onSwitched((folder) => heard.push(`${folder} ${workspacePath()}`));
    try {
      setWorkspace(id);
      setWorkspace(id);
      expect(() => setWorkspace('bad')).toThrow();
      resetWorkspace();
      resetWorkspace();
      const account = path.join('/data', 'accounts', id);
      expect(heard).toEqual([`${account} ${account}`, '/data /data']);
      // Five calls make two real switches, so the failing listener is reported twice.
      expect(error).toHaveBeenCalledTimes(2);
      stop();
      setWorkspace(id);
      expect(heard).toHaveLength(2);
    } finally {
      stop();
      stopFailing();
      error.mockRestore();
    }
  });

  it('counts writes and releases each once', () => {
    const first = beginWorkspaceWrite();
    const second = beginWorkspaceWrite();
    first();
    // A repeated release must not use up the second write's count: 2, 1, still 1, then 0.
    first();
    expect(hasWorkspaceWrites()).toBe(true);
    second();
    expect(hasWorkspaceWrites()).toBe(false);
  });
});
