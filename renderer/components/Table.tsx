/*
 * Wraps children in a table, adding a caller's class after the base one.
 */
import type { ReactNode } from "react";

export function Table({ children, className }: { children?: ReactNode; className?: string }) {
  return <table className={className ? `vnk-table ${className}` : "vnk-table"}>{children}</table>;
}
