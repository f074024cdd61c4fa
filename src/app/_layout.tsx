/*
 * Makes VetoraApp the root layout around the route tree.
 */
import { VetoraApp } from '@/main';

export default function RootLayout() {
  return <VetoraApp />;
}
