// A picture from an address with a spinner while it loads and a broken-image mark when it fails.
import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import { i18n } from '../i18n/i18n';

export interface NetworkImageProps {
  readonly src: string;
  readonly alt: string;
  /** "cover" crops to fill, "contain" fits inside. */
  readonly fit: 'cover' | 'contain';
  /** Spinner colour: white on dark pages. */
  readonly light?: boolean;
  readonly className?: string;
}

export function NetworkImage({ src, alt, fit, light = false, className = '' }: NetworkImageProps) {
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'loaded' | 'failed' }>({ src, phase: 'loading' });
  // A new address starts loading afresh.
  const phase = state.src === src ? state.phase : 'loading';
  return (
    <div className={`network-image ${className}`} data-phase={phase}>
      {phase !== 'failed' ? (
        <img
          src={src}
          alt={alt}
          draggable={false}
          style={{ objectFit: fit, opacity: phase === 'loaded' ? 1 : 0 }}
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'failed' })}
        />
      ) : null}
      {phase === 'loading' ? <IonSpinner className="network-image-spinner" name="circular" color={light ? 'light' : 'medium'} aria-label="Loading picture" /> : null}
      {phase === 'failed' ? (
        <span className="network-image-broken" role="img" aria-label={i18n.t('media:pictureFailed')}>
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </span>
      ) : null}
    </div>
  );
}
