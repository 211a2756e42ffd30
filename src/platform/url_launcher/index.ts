import { BrowserUrlLauncher, type UrlLauncher } from './url_launcher';

export * from './url_launcher';

let shared: UrlLauncher | null = null;

/** The app's launcher of outside addresses. */
export function urlLauncher(): UrlLauncher {
  return (shared ??= new BrowserUrlLauncher());
}

export function setUrlLauncherForTesting(launcher: UrlLauncher | null): void {
  shared = launcher;
}

/** Opens a web address only after the launcher says it can; nothing happens when it cannot. */
export async function openOutside(url: string, launcher: UrlLauncher = urlLauncher()): Promise<boolean> {
  if (!(await launcher.canLaunch(url))) return false;
  return launcher.launch(url);
}

/** Opens a mail address without asking first. */
export function openMail(address: string, launcher: UrlLauncher = urlLauncher()): Promise<boolean> {
  return launcher.launch(address.startsWith('mailto:') ? address : `mailto:${address}`);
}
