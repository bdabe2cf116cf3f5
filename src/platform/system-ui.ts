// System bars: edge-to-edge drawing and the bars' style (transparent bars with
// light or dark icons).

export interface SystemBarStyle {
  /** Icons of both bars: light over a dark theme, dark over a light one. */
  readonly lightIcons: boolean;
  /** The colour behind the transparent bars, for platforms that tint them. */
  readonly backgroundCss: string;
}

export interface SystemUiPort {
  /** The app draws behind the status and navigation bars. */
  enableEdgeToEdge(): Promise<void>;
  setBarStyle(style: SystemBarStyle): void;
}
