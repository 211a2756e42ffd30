// The full-screen picture on a page of its own, for the browser test: a picture of our own
// instead of a stored file, and no system chrome to change.
import { createRoot } from 'react-dom/client';
import { ImageFullScreen } from '../../../src/dialogues/image_full_screen';

const picture =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="#f60"/><circle cx="200" cy="150" r="80" fill="#fff"/></svg>',
  );

declare global {
  interface Window {
    deviceCalls: string[];
  }
}
window.deviceCalls = [];
const device = { enterEditor: () => void window.deviceCalls.push('enter'), leaveEditor: () => void window.deviceCalls.push('leave') };

createRoot(document.getElementById('root')!).render(
  <ImageFullScreen imageUrl="/api/files/x" resolveImage={async () => picture} device={device} onBack={() => {}} />,
);
