// Whether the theme draws on a dark surface: the colours the views pick beyond the kit's own follow it.
import { theme } from 'antd';

export function isDarkColour(colour: string): boolean {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour)?.[1];
  if (!hex) return false;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! < 128;
}

export function useDarkSurface(): boolean {
  return isDarkColour(theme.useToken().token.colorBgContainer);
}
