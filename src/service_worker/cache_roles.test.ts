import { expect, test } from 'vitest';
import { cacheRoleOf } from './cache_roles';

test.each([
  ['/', true, 'page'],
  ['/editor', true, 'page'],
  ['/assets/index-Ab12.js', false, 'shell'],
  ['/manifest.webmanifest', false, 'shell'],
  ['/assets/clave-Cd34.flac', false, 'sound'],
  // The back end's calls and pages, and the short links' previews, always go to the network.
  ['/api/remote_config', false, 'network'],
  ['/api/identity/callback', true, 'network'],
  ['/l/abc123', true, 'network'],
  ['/db', false, 'network'],
  ['/reset_password', true, 'network'],
  // Only the whole path is the server's page; the app's own routes that merely start alike are not.
  ['/reset_password_help', true, 'page'],
  ['/database', true, 'page'],
  ['/sw.js', false, 'network'],
])('%s (navigation: %s) is answered from %s', (path, navigation, role) => {
  expect(cacheRoleOf(path, navigation)).toBe(role);
});
