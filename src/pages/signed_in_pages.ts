// Every screen behind the login, gathered so that the web build fetches them as one piece after the
// login screen is up (see signed_in_pages_load.web.ts), while the login path carries none of them.
export { AppointmentPage } from './appointment_page';
export { ChatPage } from './chat_page';
export { ConsultPage } from './consult_page';
export { EmrDetailPage } from './emr_detail_page';
export { EmrPage } from './emr_page';
export { HomePage } from './home_page';
export { MallPage } from './mall_page';
export { MemberPage } from './member_page';
export { MessagesPage } from './messages_page';
export { PetDetailPage } from './pet_detail_page';
export { PetsPage } from './pets_page';
export { ProductDetailPage } from './product_detail_page';
export { ProfilePage } from './profile_page';
export { VaccinePage } from './vaccine_page';
