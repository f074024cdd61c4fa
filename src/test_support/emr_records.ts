// Two medical records the list and the detail tests share: one with every field, one with none of the texts.
export const fullRecord = {
  id: '501',
  recordNo: 'EMR-0001',
  visitTime: '2026-12-01T09:30:00',
  petId: '101',
  petName: '豆豆',
  ownerName: '张伟',
  doctorId: '7',
  doctorName: '王医生',
  chiefComplaint: '食欲下降两天',
  presentHistory: '精神尚可',
  diagnosis: '急性胃肠炎',
  treatment: '补液，禁食 12 小时',
};
// No diagnosis, complaint or number, and none of the seven texts.
export const bareRecord = { id: '502', createdTime: '2026-11-20T14:05:00', petId: '102' };
