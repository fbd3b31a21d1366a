// The built page document: what the main process serves at "/" and what the window shows.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_PAGE_FOLDER, PAGE_CONTENT_SECURITY_POLICY } from '../../src/core/pageServer.js';

/**
 * Checks the built index.html and its bundles as text, without a server or a browser. The document
 * and the package version are read once while the module loads, so the page has to be built
 * beforehand: without index.html the read throws before a test can run.
 */
const entry = fs.readFileSync(path.join(BUILT_PAGE_FOLDER, 'index.html'), 'utf8');
const version = (JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

describe('built page document', () => {
  it('is in Vietnamese, titled with the product name, with its icon and the mount element', () => {
    expect(entry).toMatch(/<html lang="vi">/);
    expect(entry).toContain('<title>Corvelle</title>');
    expect(entry).toContain('<div id="root"></div>');
    const icon = /<link rel="icon" href="\.\/([^"]+)"/.exec(entry)?.[1];
    expect(icon).toBe('brand/logo.svg');
    // The path comes from the document itself, so an icon link whose target is not in the built
    // folder fails on this read.
    expect(fs.readFileSync(path.join(BUILT_PAGE_FOLDER, icon!), 'utf8')).toContain('quen-blue');
  });

  it('carries the same content-security policy as the header the main process sends', () => {
    expect(entry).toContain(`<meta http-equiv="Content-Security-Policy" content="${PAGE_CONTENT_SECURITY_POLICY}">`);
  });

  it('loads only files of its own origin: module scripts and style sheets, no inline script', () => {
    const scripts = [...entry.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without a script tag the loop below would run zero times and pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/type="module"/);
      expect(attributes).toMatch(/src="\.\/assets\/[\w.-]+\.js"/);
      expect(body).toBe('');
    }
    expect(entry).not.toMatch(/(src|href)="(https?:)?\/\//);
  });

  it('holds the package\'s version', () => {
    const bundle = fs.readdirSync(path.join(BUILT_PAGE_FOLDER, 'assets')).filter((name) => name.endsWith('.js'))
      .map((name) => fs.readFileSync(path.join(BUILT_PAGE_FOLDER, 'assets', name), 'utf8')).join('\n');
    // Escaped dots keep 1.2.3 from matching 1x2x3, and the quotes on both sides keep it from
    // matching inside 11.2.3.
    expect(bundle).toMatch(new RegExp(`["'\`]${version.replace(/\./g, '\\.')}["'\`]`));
    // The production build of React: no development warnings in the bundle.
    expect(bundle).not.toContain('Invalid hook call');
  });
});
