/*
 * Shows one product by its route id, along with the record the previous screen handed over, or
 * null.
 */
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';

import { Product } from '@/models/models';
import { signedInPage } from '@/sign_in_guard';
import { takeNavExtra } from '@/widgets/navigation_handoff';

const MallProductPage = signedInPage((pages) => pages.MallProductPage);

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  // Only a product record travels with the push; anything else is ignored.
  const [product] = useState(() => {
    // Taken in the state initializer, so re-renders keep the first result instead of asking for
    // the handoff again.
    const extra = takeNavExtra();
    return extra instanceof Product ? extra : null;
  });
  return <MallProductPage id={typeof id === 'string' ? id : ''} product={product} />;
}

export { ErrorBoundary } from '@/widgets/route_error';
