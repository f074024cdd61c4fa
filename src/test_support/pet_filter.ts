// The pet filter of the records screens (src/widgets/pet_picker.tsx), driven as a user would.
import { fireEvent, screen } from '@testing-library/react-native';

/** The staff's filter searches: its search field, when the filter is open. */
const searchField = () => screen.queryByTestId('pet-filter-pet-search');

/**
 * Picks a pet in the filter: from the owner's menu, or by its name in the staff's search ('' is
 * "全部宠物" in both). A press the menu ignored while still measuring itself is tried again, and a
 * menu that closed without the choice landing is opened again, as a user would.
 */
export async function choosePet(petId: string, name: string, search: string = name): Promise<void> {
  let failure: unknown = null;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      if (screen.queryByTestId(`pet-filter-item-${petId}`) === null && searchField() === null) {
        await fireEvent.press(await screen.findByTestId('pet-filter'));
      }
      const field = searchField();
      if (petId !== '' && field !== null) {
        await fireEvent.changeText(field, search);
        await fireEvent.press(await screen.findByTestId(`pet-search-row-${petId}`, undefined, { timeout: 3000 }));
      } else {
        await fireEvent.press(await screen.findByTestId(`pet-filter-item-${petId}`, undefined, { timeout: 3000 }));
      }
      await screen.findByDisplayValue(name, undefined, { timeout: 1000 });
      return;
    } catch (e) {
      failure = e;
    }
  }
  throw failure;
}
