import type { MouseEvent } from 'react';
import '../ui/theme/typography.css';
import { useScreen, useScreenState } from '../screen/stateStore';
import type { LinksScreen } from './linksScreen';
import './InfoLink.css';

export interface InfoLinkProps {
  label: string;
  /** The fragment of the server's information page: "datenschutz", "impressum", "regeln". */
  page: string;
  testId?: string;
}

/** A link to one server information page; hidden when there is no server to link to. */
export function InfoLink({ label, page, testId }: InfoLinkProps) {
  const { links } = useScreenState<LinksScreen>();
  const address = useScreen((screen: LinksScreen) => screen.links.infoPage(page)?.href ?? null);
  if (address === null) return null;
  // A real link for assistive technology; the host opens it, so the app itself stays put.
  const open = (event: MouseEvent) => {
    event.preventDefault();
    void links.openInfo(page);
  };
  return (
    <a
      href={address}
      onClick={open}
      data-testid={testId}
      className="zv-text zv-text-body1 zv-info-link zv-tap"
    >
      {label}
    </a>
  );
}
