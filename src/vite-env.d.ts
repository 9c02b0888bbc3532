/// <reference types="vite/client" />

/** The server base address compiled into this build. */
declare const __ZELVOR_SERVER_URL__: string;
