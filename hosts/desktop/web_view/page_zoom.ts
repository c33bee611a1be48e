import type { ProtocolSession } from '../browser/protocol_connection.js';

/** The zoom steps, Chromium's own, from 25 % to 500 %. */
const zoomFactors = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
];
const unzoomed = zoomFactors.indexOf(1);

/**
 * The page's zoom, which the key guard asks for (see `zoomBinding`) instead of the browser: the
 * browser's own zoom shows a bubble of its own and keeps each host's zoom in the profile for
 * every later start. This zoom lasts for the run, over the page's loads, and every start begins
 * at 100 %. It scales the page as the browser's zoom does: CSS pixels grow, the page lays out
 * anew at the smaller width, and `devicePixelRatio` tells the factor.
 */
export class PageZoom {
  #index = unzoomed;
  #applying: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: ProtocolSession,
    private readonly log: (line: string) => void,
  ) {}

  /** One step: "in", "out", or "reset" to 100 %; anything else is ignored. */
  step(direction: string): void {
    const next =
      direction === 'in'
        ? Math.min(this.#index + 1, zoomFactors.length - 1)
        : direction === 'out'
          ? Math.max(this.#index - 1, 0)
          : direction === 'reset'
            ? unzoomed
            : this.#index;
    if (next === this.#index) return;
    this.#index = next;
    const factor = zoomFactors[next];
    this.#applying = this.#applying
      .then(() => this.#apply(factor))
      .catch((error: unknown) => this.log(`Zooming the page failed: ${String(error)}`));
  }

  async #apply(factor: number): Promise<void> {
    if (factor === 1) {
      await this.page.send('Emulation.clearDeviceMetricsOverride');
      return;
    }
    // The screen's own ratio, which a high-density screen has above 1, times the zoom.
    const { screenInfos } = await this.page.send('Emulation.getScreenInfos');
    const screenRatio = screenInfos[0]?.devicePixelRatio ?? 1;
    await this.page.send('Emulation.setDeviceMetricsOverride', {
      width: 0,
      height: 0,
      deviceScaleFactor: screenRatio * factor,
      mobile: false,
    });
  }
}
