// The date and time pickers with their Chinese texts. Only the sheets that show a picker import this,
// so the picker library loads with them and not at start-up.
import { DatePickerModal, registerTranslation, TimePickerModal, zh } from 'react-native-paper-dates';

registerTranslation('zh', zh);
registerTranslation('zh-CN', zh);

export { DatePickerModal, TimePickerModal };
