// Every screen behind the login, gathered so that the web build fetches them as one piece after the
// login screen is up (see signed_in_pages_load.web.ts), while the login path carries none of them.
export { AppointmentPage } from './appointment/appointment_page';
export { ConsultChatPage } from './consult_chat/consult_chat_page';
export { ConsultsPage } from './consults/consults_page';
export { EmrDetailPage } from './emr_detail/emr_detail_page';
export { EmrPage } from './emr/emr_page';
export { HomePage } from './home/home_page';
export { MallPage } from './mall/mall_page';
export { MemberPage } from './member/member_page';
export { MessagesPage } from './messages/messages_page';
export { PetDetailPage } from './pet_detail/pet_detail_page';
export { PetsPage } from './pets/pets_page';
export { MallProductPage } from './mall_product/mall_product_page';
export { ProfilePage } from './profile/profile_page';
export { VaccinePage } from './vaccine/vaccine_page';
