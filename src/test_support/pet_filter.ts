// The pet filter of the records screens (src/widgets/pet_picker.tsx), driven as a user would.
import { fireEvent, screen } from '@testing-library/react-native';

/**
 * Picks a pet in the filter. A press the menu ignored while still measuring itself is tried again,
 * and a menu that closed without the choice landing is opened again, as a user would.
 */
export async function choosePet(petId: string, name: string): Promise<void> {
  let failure: unknown = null;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      if (screen.queryByTestId(`pet-filter-item-${petId}`) === null) {
        await fireEvent.press(await screen.findByTestId('pet-filter'));
      }
      await fireEvent.press(await screen.findByTestId(`pet-filter-item-${petId}`, undefined, { timeout: 3000 }));
      await screen.findByDisplayValue(name, undefined, { timeout: 1000 });
      return;
    } catch (e) {
      failure = e;
    }
  }
  throw failure;
}
