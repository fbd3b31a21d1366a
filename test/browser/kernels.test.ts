import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runtimeOptions } from '../../src/services/browser/runtimeConfig.js';
import { makeTempFolder } from '../helpers/tmp.js';
import { testKernel } from './kernels.js';

describe('test kernels', () => {
  const temp = makeTempFolder('corvelle-test-kernels-');
  afterAll(() => temp.remove());
  const nowhere = { ...runtimeOptions(), env: { PATH: '/nonexistent' }, kernelPaths: {} };

  it('takes a kernel chosen in the settings, as the product does', () => {
    const kernel = path.join(temp.path, 'my-chromium');
    fs.writeFileSync(kernel, '#!/bin/sh\necho "Chromium 150.0.7000.1 built on Debian"\n', { mode: 0o755 });
    expect(testKernel('sunbrowser', { ...nowhere, kernelPaths: { sunbrowser: kernel } }, { CI: 'true' })).toBe(kernel);
  });

  it('skips without a kernel on a developer machine and fails in CI', () => {
    expect(testKernel('sunbrowser', nowhere, {})).toBeNull();
    expect(() => testKernel('flowerbrowser', nowhere, { CI: 'true' })).toThrow('No flowerbrowser kernel on this machine');
  });
});
