import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useLocalizations } from '../../app/localizations';
import type { RemoteIllustration } from './remoteIllustration';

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
    <Box data-testid="play.illustration" sx={{ mt: 2, display: decoded ? 'block' : 'none' }}>
      {decoded ? (
        <Typography variant="caption" component="p" sx={{ fontWeight: 500, mb: '6px' }}>
          {l.illustrationCaption}
        </Typography>
      ) : null}
      <Box
        component="img"
        src={picture.url}
        alt={picture.description}
        onLoad={() => setDecoded(true)}
        onError={() => setPicture(null)}
        sx={{ display: 'block', width: '100%', height: 'auto', objectFit: 'contain', borderRadius: '16px' }}
      />
    </Box>
  );
}
