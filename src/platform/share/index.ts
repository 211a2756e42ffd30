/*
 * Builds the app's one share sheet on first use and hands out the same one afterwards, until a
 * test replaces it.
 */
import { showMessageBar } from '../../toolkit/message_bar';
import { tr } from '../../toolkit/i18n';
import { BrowserShareSheet, documentSink, type ShareSheet } from './share_sheet';

export * from './share_sheet';

let shared: ShareSheet | null = null;

/** The app's share sheet. */
export function shareSheet(): ShareSheet {
  shared ??= new BrowserShareSheet(
    navigator,
    documentSink((text) => showMessageBar({ text, position: 'bottom' })),
    undefined,
    () => tr('copied_to_clipboard'),
  );
  return shared;
}

/**
 * Null makes the next shareSheet() build a new one.
 */
export function setShareSheetForTesting(sheet: ShareSheet | null): void {
  shared = sheet;
}
