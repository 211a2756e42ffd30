import { useEffect, useState } from 'react';
import { assetUrl } from './dialog_kit';

/** Value events of one user's picture address: called with each value until cancelled. */
export type PictureUrlStream = (onValue: (value: unknown) => void) => { cancel(): void };

/** Only web addresses are loaded; anything else (data:, javascript:, file names) shows the placeholder. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The stand-by picture of a user without one. */
export function PlaceHolder() {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        background: '#e0e0e0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src={assetUrl('assets/images/misc/profile.png')} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </div>
  );
}

/** A user's picture in a rounded 2:3 frame, following changes of its address. */
export function UserProfilePhoto({ pictureUrlStream }: { pictureUrlStream: PictureUrlStream | null }) {
  const [url, setUrl] = useState('');
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    if (!pictureUrlStream) return;
    const sub = pictureUrlStream((v) => setUrl(typeof v === 'string' ? v : ''));
    return () => sub.cancel();
  }, [pictureUrlStream]);
  const shown = pictureUrlStream !== null && url !== '' && isWebAddress(url) && failed !== url;
  return (
    <div
      className="user-profile-photo"
      style={{ aspectRatio: '2 / 3', borderRadius: 100, overflow: 'hidden', position: 'relative', width: '100%' }}
    >
      <PlaceHolder />
      {shown && (
        // The browser's HTTP cache keeps the pictures between runs.
        <img
          key={url}
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailed(url)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </div>
  );
}
