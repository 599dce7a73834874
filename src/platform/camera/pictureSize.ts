import { PRESET_HEIGHTS, type ResolutionPreset } from './types';

interface Size {
  text: string;
  width: number;
  height: number;
}

function parse(text: string): Size | undefined {
  const match = /^\s*(\d+)\s*x\s*(\d+)\s*$/i.exec(text);
  if (!match) return undefined;
  const a = Number(match[1]);
  const b = Number(match[2]);
  // Sizes come in the sensor's landscape form; the shorter side is the picture's height.
  return { text, width: Math.max(a, b), height: Math.min(a, b) };
}

/**
 * The picture size ("WxH", as the camera lists them) whose height is nearest the
 * preset's; 'max' takes the largest. Undefined when the camera lists no such size
 * (iOS may list only named presets), which leaves the camera's default.
 */
export function pictureSizeFor(available: readonly string[], preset: ResolutionPreset): string | undefined {
  const sizes = available.map(parse).filter((s): s is Size => s !== undefined);
  if (sizes.length === 0) return undefined;
  const larger = (a: Size, b: Size) => (a.width * a.height >= b.width * b.height ? a : b);
  if (preset === 'max') return sizes.reduce(larger).text;
  const target = PRESET_HEIGHTS[preset];
  return sizes.reduce((best, size) => {
    const d = Math.abs(size.height - target) - Math.abs(best.height - target);
    if (d < 0) return size;
    if (d > 0) return best;
    return larger(best, size);
  }).text;
}
