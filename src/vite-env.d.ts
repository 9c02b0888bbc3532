/// <reference types="vite/client" />

/** The server base address compiled into this build. */
declare const __ZELVOR_SERVER_URL__: string;

/** The version name and build number of this build (package version, ZELVOR_BUILD). */
declare const __ZELVOR_VERSION__: string;
declare const __ZELVOR_BUILD__: number;

/** A toolkit icon drawn by our light factory (see the light-icon plugin of the build). */
declare module '@mui/icons-material/*?light' {
  import type { LightIcon } from './ui/light/lightSvgIcon';
  const Icon: LightIcon;
  export default Icon;
}
