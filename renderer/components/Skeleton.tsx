export interface SkeletonProps {
  /** A CSS width; the full width by default. */
  width?: number | string;
  /** Height in pixels. */
  height?: number;
}

export function Skeleton({ width = "100%", height = 10 }: SkeletonProps) {
  return <span className="vnk-skeleton" aria-hidden="true" style={{ width, height }} />;
}
