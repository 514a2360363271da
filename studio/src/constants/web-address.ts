// Read without the URL class: this folder is shared with the host and compiled without the DOM.
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;

/** An http(s) address with a host: what a base address or a viewer page may be. */
export function isWebAddress(value: string): boolean {
  return WEB_ADDRESS.test(value);
}
