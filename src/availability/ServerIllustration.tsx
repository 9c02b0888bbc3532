import { useEffect, useState } from 'react';
import { useLocalizations } from '../l10n/localizations';
import '../ui/theme/typography.css';
import './ServerIllustration.css';
import type { RemoteIllustration } from '../serverClient/remoteIllustration';

export interface ServerIllustrationProps {
  /** The one download of this screen; null when there is no server. */
  illustration: Promise<RemoteIllustration | null> | null;
}

interface Picture {
  url: string;
  description: string;
}

/**
 * The server's picture at the bottom of the play page. Nothing shows while it loads, when the
 * server offers none, when anything failed, or when the bytes are not a decodable image.
 */
export function ServerIllustration({ illustration }: ServerIllustrationProps) {
  const l = useLocalizations();
  // The first future is kept: a page rebuilt with another one neither starts nor switches downloads.
  const [future] = useState(illustration);
  const [picture, setPicture] = useState<Picture | null>(null);
  const [decoded, setDecoded] = useState(false);

  useEffect(() => {
    if (future === null) return;
    let live = true;
    let url: string | null = null;
    future.then(
      (result) => {
        if (!live || result === null) return;
        url = URL.createObjectURL(new Blob([result.bytes as BlobPart], { type: 'image/png' }));
        setPicture({ url, description: result.description });
      },
      () => {
        // Any failure leaves the place empty; the owner of the future already logged it.
      },
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [future]);

  if (picture === null) return null;
  return (
    <div
      data-testid="play.illustration"
      className={decoded ? 'zv-illustration' : 'zv-illustration zv-illustration--loading'}
    >
      {decoded ? (
        <p className="zv-text zv-text-caption zv-illustration-caption">{l.illustrationCaption}</p>
      ) : null}
      <img
        src={picture.url}
        alt={picture.description}
        onLoad={() => setDecoded(true)}
        onError={() => setPicture(null)}
        className="zv-illustration-image"
      />
    </div>
  );
}
