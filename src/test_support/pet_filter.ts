// The pet filter of the records screens (src/widgets/pet_picker.tsx), driven as a user would.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

/** Picks a pet in the filter; retried while the menu is still measuring itself and ignores presses. */
export async function choosePet(petId: string, name: string): Promise<void> {
  fireEvent.press(await screen.findByTestId('pet-filter'));
  await waitFor(() => {
    fireEvent.press(screen.getByTestId(`pet-filter-item-${petId}`));
    expect(screen.getByDisplayValue(name)).toBeTruthy();
    // the pets behind the menu may still be on their way on a busy machine
  }, { timeout: 5000 });
}
