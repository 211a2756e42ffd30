/*
 * Checks which addresses may be opened outside the app and how each kind is opened, using a fake
 * window that records calls instead of navigating. The address table runs through both canLaunch()
 * and launchableScheme(), so the two have to agree. openMail() and openOutside() get their
 * launcher passed in, which leaves the shared one out of play.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserUrlLauncher, launchableScheme } from './url_launcher';
import { openMail, openOutside } from './index';

function fakeWindow() {
  // window.open returns null when noopener is asked for, so the fake does too; launch() has to
  // report true without a window to look at.
  return { open: vi.fn(() => null), location: { assign: vi.fn() } };
}

describe('BrowserUrlLauncher', () => {
  it.each([
    ['https://quovex.app/terms-en', true],
    ['http://127.0.0.1:8080/privacy-pt', true],
    ['mailto:support@quovex.app', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['ftp://example.com/x', false],
    ['//example.com/x', false],
    ['not an address', false],
    ['', false],
    ['https://', false],
  ])('canLaunch(%s) is %s', async (url, ok) => {
    expect(await new BrowserUrlLauncher(fakeWindow()).canLaunch(url)).toBe(ok);
    expect(launchableScheme(url) != null).toBe(ok);
  });

  it('opens web pages in a new browsing context without opener and mail through the mail app', async () => {
    const win = fakeWindow();
    const launcher = new BrowserUrlLauncher(win);
    expect(await launcher.launch('https://quovex.app/terms-es')).toBe(true);
    expect(win.open).toHaveBeenCalledWith('https://quovex.app/terms-es', '_blank', 'noopener,noreferrer');
    expect(await openMail('help@quovex.app', launcher)).toBe(true);
    expect(win.location.assign).toHaveBeenCalledWith('mailto:help@quovex.app');
    expect(await launcher.launch('javascript:alert(1)')).toBe(false);
    // Still one call: neither the mail address nor the refused script address opened a window.
    expect(win.open).toHaveBeenCalledTimes(1);
  });

  it('openOutside asks first and opens nothing it cannot open', async () => {
    const launcher = { canLaunch: vi.fn(async (u: string) => u.startsWith('https:')), launch: vi.fn(async () => true) };
    expect(await openOutside('intent://x', launcher)).toBe(false);
    expect(launcher.launch).not.toHaveBeenCalled();
    expect(await openOutside('https://quovex.app', launcher)).toBe(true);
    expect(launcher.launch).toHaveBeenCalledWith('https://quovex.app');
  });
});
