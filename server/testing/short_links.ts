// The body the app posts to make a short link, for tests.
import type { ShortLinkRequest } from '../short_links';

export const shortLinkBody = (origin: string, link = `${origin}/?rhythmid=r1`): ShortLinkRequest => ({
  uriPrefix: origin,
  link,
  androidPackageName: 'com.quovex',
  androidMinimumVersion: 1,
  iosBundleId: 'com.quovex',
  iosAppStoreId: '1',
  iosMinimumVersion: '1.0.0',
  socialTitle: 'Quovex',
  socialDescription: 'x',
});
