import { createRoot } from 'react-dom/client';
import { setupLocator, locator } from './service_locator';
import { InfoService } from './services/info_service';
import { RemoteConfigService } from './services/remote_config_service';
import { LocalizationService } from './services/localization_service';
import { CrashReporter } from './platform/cloud/crash_reporter';
import { ErrorBoundary, reportToolkitError, setToolkitErrorHandler } from './toolkit/errors';
import { RootView } from './root_view';
import { installAudioEngine } from './platform/player';
import { appUpdates } from './platform/service_worker/app_updates';
import { appLinks } from './platform/cloud/links';

/** Asks for portrait (upright or upside down) where the browser lets a page lock it; ignored elsewhere. */
function lockPortrait(): void {
  const orientation: (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined =
    typeof screen !== 'undefined' ? screen.orientation : undefined;
  void orientation?.lock?.('portrait').catch(() => {});
}

/** Errors that escape everything else go to the crash reporter, with their stacks. */
function runInErrorZone(render: () => void): void {
  window.addEventListener('error', (e) => void CrashReporter.instance.recordError(e.error ?? e.message, { fatal: true }));
  window.addEventListener(
    'unhandledrejection',
    (e) => void CrashReporter.instance.recordError(e.reason, { fatal: true, reason: 'unhandled rejection' }),
  );
  render();
}

async function main(): Promise<void> {
  // The link the app was opened with is taken before anything can change the address.
  appLinks();
  installAudioEngine();

  setToolkitErrorHandler(({ error, context }) => void CrashReporter.instance.recordToolkitError(error, context));
  await setupLocator();
  lockPortrait();
  await locator.get(InfoService).initPackageInfo();
  await locator.get(RemoteConfigService).initialise();
  await locator.get(LocalizationService).create();

  runInErrorZone(() => {
    const root = createRoot(document.getElementById('root')!, {
      onUncaughtError: (error, info) => reportToolkitError(error, info.componentStack ?? undefined),
    });
    root.render(
      <ErrorBoundary>
        <RootView />
      </ErrorBoundary>,
    );
  });
  // The built app works offline through its service worker; the dev server has none.
  if (import.meta.env.PROD) appUpdates.register();
}

main().catch((e: unknown) => {
  void CrashReporter.instance.recordError(e, { fatal: true, reason: 'start-up failed' });
});
