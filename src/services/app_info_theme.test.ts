/*
 * Checks the build's version texts, the conversion of ARGB colour numbers to CSS, and the trimming
 * and sending limit of the crash reporter. The groups share no state, but the crash case replaces
 * the global console.error and has to put it back even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { InfoService } from './info_service';
import { ThemeService, colorToCss } from './theme_service';
import { CrashReporter } from '../platform/cloud/crash_reporter';
import { appBuildNumber, appVersion } from '../toolkit/build_info';

describe('InfoService', () => {
  it("has empty texts until initPackageInfo, then the build's version and number", async () => {
    const info = new InfoService();
    expect(info.packageInfo).toEqual({ version: '', buildNumber: '' });
    await info.initPackageInfo();
    expect(info.packageInfo).toEqual({ version: appVersion, buildNumber: appBuildNumber });
  });
});

describe('ThemeService', () => {
  it.each([
    [0xfff3f3f3, undefined, '#f3f3f3'],
    [0xffff6600, undefined, '#ff6600'],
    [0x80000000, undefined, 'rgba(0, 0, 0, 0.502)'],
    [0xffff5252, 0.8, 'rgba(255, 82, 82, 0.8)'],
  ])('colour %s at opacity %s is %s in CSS', (c, o, css) => {
    expect(colorToCss(c, o)).toBe(css);
  });

  it('exposes primary and accent colours as CSS variables', () => {
    expect(new ThemeService().cssVariables()).toMatchObject({ '--qv-primary': '#f3f3f3', '--qv-accent': '#ff6600' });
  });
});

describe('CrashReporter', () => {
  it('sends a trimmed report, never throws, and stops after its per-run limit', async () => {
    const sent: Record<string, unknown>[] = [];
    let fail = false;
    const reporter = new CrashReporter(
      async (_url, body) => {
        if (fail) throw new Error('offline');
        sent.push(JSON.parse(body) as Record<string, unknown>);
      },
      '/api/crash_reports',
      2,
    );
    const quiet = console.error;
    console.error = () => {};
    try {
      // The name and separator take 12 characters, so of the 3000 x's only 1988 fit in the 2000
      // kept.
      await reporter.recordToolkitError(new RangeError('x'.repeat(3000)), 'in <EditorScreen>');
      fail = true;
      // A failed send must resolve, not reject, and it still uses up a place. With a limit of 2
      // the third error is therefore not sent, although sending works again by then.
      await expect(reporter.recordError('plain text', { fatal: true })).resolves.toBeUndefined();
      fail = false;
      await reporter.recordError(new Error('third'));
    } finally {
      console.error = quiet;
    }
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ fatal: false, reason: 'in <EditorScreen>', version: appVersion });
    expect((sent[0].message as string).length).toBe(2000);
    expect(sent[0].message as string).toMatch(/^RangeError: x+$/);
  });
});
