// preact/compat's memo would bring compat's global hooks along, which rewrite
// the props of every element on every render: a cost on each push for the
// whole page. This is the same shallow-props memo over plain Preact.
import { type FunctionComponent, h, type VNode } from "preact";

function shallowDiffers(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  for (const key in left) if (!(key in right)) return true;
  for (const key in right) if (left[key] !== right[key]) return true;
  return false;
}

/** Skips a re-render while the props are shallowly equal. */
export function memo<P extends object>(render: (props: P) => VNode | null): FunctionComponent<P> {
  function Memoed(this: { props: P; shouldComponentUpdate?: (next: P) => boolean }, props: P) {
    this.shouldComponentUpdate = (next) => shallowDiffers(this.props, next);
    return h(render as FunctionComponent<P>, props);
  }
  return Memoed as FunctionComponent<P>;
}
