// The renderer shows only host elements; a few tests drive a library's component through the props
// it was given (a date picker's onConfirm, a list's onRefresh). These walk React's own tree for them.
import { screen } from '@testing-library/react-native';

interface Fiber {
  type: unknown;
  elementType: unknown;
  memoizedProps: Record<string, unknown> | null;
  return: Fiber | null;
  child: Fiber | null;
  sibling: Fiber | null;
  stateNode: unknown;
}

export interface Composite {
  type: unknown;
  /** What the element was made from: a memo or forwardRef wrapper where `type` is the inner function. */
  elementType: unknown;
  props: Record<string, any>;
}

function rootFiber(): Fiber | null {
  const [first] = screen.container.queryAll(() => true);
  let fiber = (first?.unstable_fiber ?? null) as Fiber | null;
  while (fiber?.return) fiber = fiber.return;
  // The host's fiber may belong to the tree before the last commit: start from the root's current one.
  return (fiber?.stateNode as { current?: Fiber } | undefined)?.current ?? fiber;
}

function everyElement(): Composite[] {
  const out: Composite[] = [];
  const stack: Fiber[] = [];
  const root = rootFiber();
  if (root) stack.push(root);
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    if (fiber.memoizedProps && typeof fiber.memoizedProps === 'object' && fiber.type != null) {
      out.push({ type: fiber.type, elementType: fiber.elementType, props: fiber.memoizedProps });
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return out;
}

/** Every element, host or composite, whose props hold the given values. */
export function queryAllByProps(props: Record<string, unknown>): Composite[] {
  return everyElement().filter((e) => Object.entries(props).every(([k, v]) => e.props[k] === v));
}

export function getAllByProps(props: Record<string, unknown>): Composite[] {
  const found = queryAllByProps(props);
  if (found.length === 0) throw new Error(`no element with props ${JSON.stringify(props)}`);
  return found;
}

export function queryAllByType(type: unknown): Composite[] {
  return everyElement().filter((e) => e.type === type || e.elementType === type);
}

/** The one element of the given component type. */
export function getByType(type: unknown): Composite {
  const found = queryAllByType(type);
  if (found.length !== 1) throw new Error(`expected one element of the type, found ${found.length}`);
  return found[0];
}
