import { useState } from 'react';
import logo from '../../assets/images/logo_quovex_splash.svg';
import { locator } from '../toolkit/locator';
import { oneShot } from '../toolkit/scheduler';
import { EventLogger } from '../services/event_logger';
import { NavigatorService } from '../services/navigator_service';
import { cloudDatabase } from '../platform/cloud/database';
import { appLifecycle, type AppLifecycle } from '../platform/lifecycle';

let lifecycleHandlerInstalled = false;

/** Logs the app going to the background and coming back; installed once per run, never removed. */
export function installLifecycleHandler(lifecycle: AppLifecycle = appLifecycle()): void {
  if (lifecycleHandlerInstalled) return;
  lifecycleHandlerInstalled = true;
  lifecycle.setMessageHandler((message) => {
    const logger = locator.get(EventLogger);
    if (message === 'AppLifecycleState.resumed') void logger.logEvent('user_resumed_app');
    else if (message === 'AppLifecycleState.paused') void logger.logEvent('user_paused_app');
  });
}

/** @internal tests start each run afresh. */
export function resetLifecycleHandlerForTesting(): void {
  lifecycleHandlerInstalled = false;
}

/** What the splash screen starts, in this order; the sign-in listener follows 3 s later. */
export function startSplash(): void {
  void locator.get(EventLogger).logEvent('user_started_app');
  cloudDatabase().setPersistenceEnabled(true);
  installLifecycleHandler();
  // Not cancelled when the screen goes early: the listener must start all the same.
  oneShot(3000, () => locator.get(NavigatorService).authStateListener());
}

/** The home of the application view: the logo while the app starts. */
export function SplashScreen() {
  // Started while the first frame is built, before any child effect can read the database.
  useState(startSplash);
  return (
    <div
      data-testid="splash-screen"
      style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#ffffff' }}
    >
      {/* The same picture as the page's own first paint (index.html), so the take-over does not move it. */}
      <img src={logo} alt="Quovex" width={270} height={120} style={{ width: '60%', height: 'auto' }} />
    </div>
  );
}
