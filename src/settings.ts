/** Identifiers and addresses the app is configured with. */
export const settings = {
  /** Channel shared by the app and its audio engine. */
  playerChannelName: 'app.quovex/playerChannel',
  /** Address of the short-link host; share links are built on it (the app's own origin by default). */
  shortLinkDomain:
    (import.meta.env?.VITE_QUOVEX_LINK_DOMAIN as string | undefined) ??
    (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'),
  androidPackageName: 'com.quovex',
  iosBundleId: 'com.quovex',
  /** Base address of the app's back end (same origin by default). */
  apiBaseUrl: (import.meta.env?.VITE_QUOVEX_API_BASE as string | undefined) ?? '/api',
  appStoreId: (import.meta.env?.VITE_QUOVEX_APP_STORE_ID as string | undefined) ?? '0000000000',
  /** The search service's application id (10 upper-case letters and digits); public. */
  searchApplicationId: (import.meta.env?.VITE_QUOVEX_SEARCH_APP_ID as string | undefined) ?? 'QUOVEX0001',
  /** The search service's key (32 hexadecimal digits); shipped in the app, so public: changes need a sign-in. */
  searchApiKey: (import.meta.env?.VITE_QUOVEX_SEARCH_API_KEY as string | undefined) ?? '00000000000000000000000000000000',
  /** The maker's contact address for feedback mails. */
  contactEmail: (import.meta.env?.VITE_QUOVEX_CONTACT_EMAIL as string | undefined) ?? 'feedback@quovex.app',
  /** The maker's web site; its terms and privacy pages are "/terms-" and "/privacy-" with a language code. */
  makerWebsite: (import.meta.env?.VITE_QUOVEX_WEBSITE as string | undefined) ?? 'https://quovex.app',
  /** The online form where teachers ask for a course. */
  courseFormUrl: (import.meta.env?.VITE_QUOVEX_COURSE_FORM_URL as string | undefined) ?? 'https://quovex.app/course',
  /** The support address offered to users who cannot sign in. */
  supportEmail: (import.meta.env?.VITE_QUOVEX_SUPPORT_EMAIL as string | undefined) ?? 'support@quovex.app',
  /** The maker's tutorial on Instagram, linked from the beginner tutorial's last slide; empty: no link. */
  tutorialInstagramUrl: (import.meta.env?.VITE_QUOVEX_TUTORIAL_INSTAGRAM as string | undefined) ?? '',
};
