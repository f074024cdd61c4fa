import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

/** Sets the browser tab's title while the calling screen is the one shown. */
export function useDocumentTitle(title: string): void {
  useFocusEffect(
    useCallback(() => {
      if (title !== '') document.title = title;
    }, [title]),
  );
}
