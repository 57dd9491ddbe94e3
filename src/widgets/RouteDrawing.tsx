import { useEffect, useRef } from 'react';
import { AppTheme, type Argb, css, withOpacity } from '../global/AppTheme';
import { observeCanvasSize, sizeBackingStore } from './canvasSize';
import { Icon, type IconName } from './Icon';

/** Start positions of the dashes on a connector `width` px wide: 0, 8, 16, … while below the width. */
export function dashPositions(width: number): number[] {
  const xs: number[] = [];
  for (let x = 0; x < width; x += 8) xs.push(x);
  return xs;
}

/** The connector's colour: accent at 60% when active, else white at 15%. */
export function dashedLineColor(active: boolean): Argb {
  return active ? withOpacity(AppTheme.accent, 0.6) : withOpacity(AppTheme.white, 0.15);
}

/** The connector's painting: 4 px dashes with 4 px gaps along the middle, 2 px stroke, round caps. */
export function paintDashedLine(ctx: CanvasRenderingContext2D, color: string, W: number, H: number): void {
  ctx.clearRect(0, 0, W, H);
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (const x of dashPositions(W)) {
    ctx.moveTo(x, H / 2);
    ctx.lineTo(x + 4, H / 2);
  }
  ctx.stroke();
}

/**
 * A connector that takes all free width of the route row, 2 px high. It repaints
 * only when its colour or its size changes.
 */
export function DashedLine({ active }: { active: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const color = css(dashedLineColor(active));
  const colorRef = useRef(color);
  const paintRef = useRef<() => void>(() => {});

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let painted = '';
    let W = 0;
    let H = 0;
    const paint = () => {
      if (W <= 0 || H <= 0) return;
      const dpr = globalThis.devicePixelRatio || 1;
      const key = `${colorRef.current}|${W}|${H}|${dpr}`;
      if (key === painted) return;
      sizeBackingStore(canvas, W, H, dpr);
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintDashedLine(ctx, colorRef.current, W, H);
      painted = key;
    };
    paintRef.current = paint;
    const stop = observeCanvasSize(canvas, (width, height) => {
      W = width;
      H = height;
      paint();
    });
    return () => {
      stop();
      paintRef.current = () => {};
    };
  }, []);

  useEffect(() => {
    colorRef.current = color;
    paintRef.current();
  }, [color]);

  return (
    <div aria-hidden="true" className="route-dashed-line">
      <canvas ref={canvasRef} data-active={active} className="fill-canvas" />
    </div>
  );
}

export interface RouteDotProps {
  icon: IconName;
  /** Chosen by the caller: accent when active, else white at 28%. */
  color: Argb;
  active: boolean;
  /**
   * A tap on the dot. The dot is then a larger tap area for a named control beside it that does the
   * same: it is left out of the keyboard order and of what a screen reader reads, so the pair is
   * one control there.
   */
  onTap?: () => void;
}

/**
 * One station of the route, a 34 px circle with a 1.2 px ring and a 16 px icon in `color`,
 * filled with it at 16% when active, else white at 4%. Without `onTap` it does not react.
 */
export function RouteDot({ icon, color, active, onTap }: RouteDotProps) {
  // The ring and the fill take the caller's colour.
  const style = {
    background: active ? css(color, 0.16) : css(AppTheme.white, 0.04),
    borderColor: css(color),
  };
  const glyph = <Icon name={icon} size={16} color={color} />;
  if (onTap) {
    return (
      <button
        type="button"
        tabIndex={-1}
        aria-hidden="true"
        data-icon-dot={icon}
        onClick={onTap}
        className="tap-target route-dot"
        style={style}
      >
        {glyph}
      </button>
    );
  }
  return (
    <div data-icon-dot={icon} className="route-dot" style={style}>
      {glyph}
    </div>
  );
}
