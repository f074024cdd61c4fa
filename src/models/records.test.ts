/** @jest-environment node */
import { parseJson } from './readers';
import {
  Appointment,
  ConsultMessage,
  ConsultSession,
  DewormRecord,
  EmrRecord,
  Paged,
  Pet,
  PetOverview,
  VaccineRecord,
} from './records';

const json = (text: string) => parseJson(text);

describe('Pet', () => {
  test('defaults of an empty object and of non-objects', () => {
    // Input that is no object must give the same pet as an empty one instead of throwing, so one
    // bad entry cannot break a whole list.
    for (const input of ['{}', 'null', '[1]', '"pet"', '7']) {
      const pet = Pet.fromJson(json(input));
      expect(pet).toMatchObject({
        id: '',
        name: '未命名',
        species: '',
        breedName: '',
        gender: '',
        birthday: null,
        weight: null,
        ownerId: null,
        petNo: '',
        color: '',
        remark: '',
        neutered: false,
      });
      expect([pet.speciesText, pet.genderText, pet.ageText, pet.weightText]).toEqual([
        '未知',
        '未填写',
        '年龄待补充',
        '—',
      ]);
    }
  });

  test('ids as text keep every digit', () => {
    // 9007199254740993 is 2^53 + 1, the first integer a double cannot hold; passing through a JS
    // number would end it in 992.
    const pet = Pet.fromJson(json('{"id": 1234567890123456789, "ownerId": 9007199254740993, "petNo": 12}'));
    expect([pet.id, pet.ownerId, pet.petNo]).toEqual(['1234567890123456789', '9007199254740993', '12']);
  });

  // Codes match in any letter case. An unknown species is shown as it was sent, and only an empty
  // one reads 未知.
  test.each([
    ['DOG', '犬'],
    ['cat', '猫'],
    ['Exotic', '异宠'],
    ['rabbit', 'rabbit'],
    ['', '未知'],
  ])('species %j reads %j', (species, text) => {
    expect(Pet.fromJson(json(`{"species": "${species}"}`)).speciesText).toBe(text);
  });

  // Unlike species, an unknown gender code is not shown as sent but reads as not filled in.
  test.each([
    ['MALE', '公'],
    ['m', '公'],
    ['female', '母'],
    ['f', '母'],
    ['X', '未填写'],
  ])('gender %j reads %j', (gender, text) => {
    expect(Pet.fromJson(json(`{"gender": "${gender}"}`)).genderText).toBe(text);
  });

  // Null means no weight and shows a dash, while unreadable text counts as 0 and shows "0.00 kg".
  // Rounding happens only in the text: 4.256 keeps its value and reads 4.26.
  test.each([
    ['"4.5"', 4.5, '4.50 kg'],
    ['5', 5, '5.00 kg'],
    ['4.256', 4.256, '4.26 kg'],
    ['"abc"', 0, '0.00 kg'],
    ['null', null, '—'],
  ])('weight %s', (weight, value, text) => {
    const pet = Pet.fromJson(json(`{"weight": ${weight}}`));
    expect(pet.weight).toBe(value);
    expect(pet.weightText).toBe(text);
  });

  // Only the number one counts, bare or quoted; JSON true reads as not neutered.
  test.each([
    ['1', true],
    ['"1"', true],
    ['0', false],
    ['true', false],
    ['null', false],
  ])('neutered %s', (neutered, value) => {
    expect(Pet.fromJson(json(`{"neutered": ${neutered}}`)).neutered).toBe(value);
  });

  describe('ageText on 15 June 2025', () => {
    beforeAll(() => {
      // Ages depend on today's date, so the clock is fixed; month index 5 is June.
      jest.useFakeTimers({ now: new Date(2025, 5, 15, 10, 0, 0) });
    });
    afterAll(() => {
      // The clock must be released here, or the suites further down would run at the fixed time as
      // well.
      jest.useRealTimers();
    });

    // A pet born on 2024-06-16 is one day short of twelve months, so it reads 11; born a day
    // earlier it is exactly one year old, and the zero months are left out. From 2023-03-01 it is
    // two years and three full months. A birthday still to come is held at 0 months, and a slashed
    // date, which asDate does not read, counts as no birthday.
    test.each([
      ['2024-06-16', '11 个月'],
      ['2024-06-15', '1 岁'],
      ['2023-03-01 08:00:00', '2 岁 3 个月'],
      ['2025-06-01', '0 个月'],
      ['2025-12-01', '0 个月'],
      ['2024/06/15', '年龄待补充'],
      ['', '年龄待补充'],
    ])('birthday %j is %j', (birthday, text) => {
      expect(Pet.fromJson(json(`{"birthday": "${birthday}"}`)).ageText).toBe(text);
    });
  });
});

describe('Appointment', () => {
  test('defaults', () => {
    // Without a status the appointment counts as BOOKED, which is why even an empty object can be
    // cancelled.
    expect(Appointment.fromJson(json('{}'))).toMatchObject({
      id: '',
      appointmentNo: '',
      itemName: '门诊预约',
      appointDate: '',
      startTime: '',
      endTime: '',
      status: 'BOOKED',
      symptom: '',
      petId: '',
      canCancel: true,
      statusText: '待就诊',
      timeLabel: '',
    });
  });

  // The status is stored in upper case, so "booked" becomes BOOKED, the one status here that
  // allows cancelling. An unknown status is shown as its own code and cannot be cancelled.
  test.each([
    ['booked', '待就诊', true],
    ['CHECKED_IN', '已签到', false],
    ['completed', '已完成', false],
    ['CANCELLED', '已取消', false],
    ['NO_SHOW', '已爽约', false],
    ['RESCHEDULED', 'RESCHEDULED', false],
  ])('status %j', (status, text, canCancel) => {
    const a = Appointment.fromJson(json(`{"status": "${status}"}`));
    expect([a.status, a.statusText, a.canCancel]).toEqual([status, text, canCancel]);
  });

  // An end time appears only behind a start time: the third row has an end but reads as the date
  // alone. Hours are padded and seconds dropped, so 9:00 and 09:30:00 give 09:00-09:30.
  test.each([
    ['{"appointDate": "2024-05-01T00:00:00", "startTime": "9:00", "endTime": "09:30:00"}', '2024-05-01 09:00-09:30'],
    ['{"appointDate": "2024-05-01", "startTime": "9:00"}', '2024-05-01 09:00'],
    ['{"appointDate": "2024-05-01", "endTime": "09:30"}', '2024-05-01'],
  ])('timeLabel of %s', (input, label) => {
    expect(Appointment.fromJson(json(input)).timeLabel).toBe(label);
  });
});

describe('ConsultSession', () => {
  // createdTime stands in when startTime is null or absent, but an empty startTime counts as given
  // and leaves the time blank. Different codes may share a text: "ongoing" and ACTIVE, or CLOSED
  // and "finished". A code outside the known ones is shown as sent.
  test.each([
    ['{}', { id: '', sessionNo: '问诊会话', status: 'WAITING', startTime: '', fee: 0, statusText: '等待接诊', petId: '' }],
    [
      '{"id": 5, "petId": 1234567890123456789, "startTime": null, "createdTime": "2024-05-01T09:15:00", "fee": "12.5", "status": "ongoing"}',
      { id: '5', petId: '1234567890123456789', startTime: '2024-05-01 09:15', fee: 12.5, statusText: '问诊中' },
    ],
    ['{"startTime": "", "createdTime": "2024-05-01T09:15:00", "status": "ACTIVE"}', { startTime: '', statusText: '问诊中' }],
    ['{"startTime": "2024-05-02 10:00:00", "createdTime": "2024-05-01T09:15:00"}', { startTime: '2024-05-02 10:00' }],
    ['{"status": "CLOSED"}', { statusText: '已结束' }],
    ['{"status": "finished"}', { statusText: '已结束' }],
    ['{"status": "CANCELLED"}', { statusText: '已取消' }],
    ['{"status": "PAUSED"}', { statusText: 'PAUSED' }],
  ])('%s', (input, expected) => {
    expect(ConsultSession.fromJson(json(input))).toMatchObject(expected);
  });
});

describe('ConsultMessage', () => {
  // The sender type is compared without regard to case, and a message without one does not count
  // as the owner's. sendTime wins over createdTime when both are present.
  test.each([
    ['{}', { fromOwner: false, content: '', sendTime: '', senderId: '' }],
    ['{"senderType": "owner", "senderId": 88, "content": "你好"}', { fromOwner: true, senderId: '88', content: '你好' }],
    ['{"senderType": "DOCTOR", "createdTime": "2024-05-01 08:30:59"}', { fromOwner: false, sendTime: '2024-05-01 08:30' }],
    ['{"sendTime": "2024-05-02T10:00:00", "createdTime": "2024-05-01 08:30:59"}', { sendTime: '2024-05-02 10:00' }],
  ])('%s', (input, expected) => {
    expect(ConsultMessage.fromJson(json(input))).toMatchObject(expected);
  });

  // imagePath is filled only when the type is IMAGE and the content is a path on the same server.
  // An address with a host still counts as an image but has an empty path. "//" needs its own row
  // because it begins with a slash too, so testing for a leading slash alone would accept it.
  test.each([
    ['a picture', '{"contentType": "IMAGE", "content": "/api/consults/5/images/a_4x3.jpg", "id": 1234567890123456789}',
      { isImage: true, imagePath: '/api/consults/5/images/a_4x3.jpg', id: '1234567890123456789' }],
    ['lower-case type', '{"contentType": "image", "content": "/api/consults/5/images/a.jpg"}', { isImage: true, contentType: 'IMAGE' }],
    ['an absolute address, which would take the token elsewhere', '{"contentType": "IMAGE", "content": "https://evil.example/a.jpg"}',
      { isImage: true, imagePath: '' }],
    ['a scheme-relative address', '{"contentType": "IMAGE", "content": "//evil.example/a.jpg"}', { isImage: true, imagePath: '' }],
    ['a text that looks like an address', '{"contentType": "TEXT", "content": "/api/consults/5/images/a.jpg"}', { isImage: false, imagePath: '' }],
    ['no type', '{"content": "你好"}', { isImage: false, contentType: 'TEXT' }],
  ])('IMAGE reader: %s', (_name, input, expected) => {
    const m = ConsultMessage.fromJson(json(input));
    expect({ isImage: m.isImage, imagePath: m.imagePath, id: m.id, contentType: m.contentType }).toMatchObject(expected);
  });
});

describe('EmrRecord', () => {
  test('without texts it has no sections and the default diagnosis', () => {
    const r = EmrRecord.fromJson(
      json('{"chiefComplaint": "", "presentHistory": null, "diagnosis": "", "treatment": ""}'),
    );
    // The placeholder belongs to the diagnosis field only; it must not turn up as a section of its
    // own.
    expect(r.sections).toEqual([]);
    expect(r.diagnosis).toBe('未填写诊断');
    expect(r).toMatchObject({ id: '', recordNo: '', visitTime: '', chiefComplaint: '', doctorId: '', petId: '' });
  });

  test('sections follow the fixed order and keep whitespace-only texts', () => {
    // The members stand in exactly the reverse of the expected order, so sections that followed
    // the input would fail. The assessment is a single space: only empty texts are left out, and
    // nothing is trimmed.
    const r = EmrRecord.fromJson(
      json(`{"plan": "复诊", "treatment": "输液", "diagnosis": "肠胃炎", "assessment": " ",
             "physicalExam": "T 39.1", "presentHistory": "两天", "chiefComplaint": "呕吐",
             "id": 1234567890123456789, "petId": 42, "doctorId": 7, "createdTime": "2024-05-01T08:30:00"}`),
    );
    expect(r.sections.map((s) => [s.title, s.content])).toEqual([
      ['主诉', '呕吐'],
      ['现病史', '两天'],
      ['体格检查', 'T 39.1'],
      ['评估', ' '],
      ['诊断', '肠胃炎'],
      ['治疗方案', '输液'],
      ['医嘱 / 计划', '复诊'],
    ]);
    // The input has no visitTime, so createdTime supplies it, cut to the minute.
    expect(r).toMatchObject({ id: '1234567890123456789', petId: '42', doctorId: '7', visitTime: '2024-05-01 08:30' });
  });

  test('without diagnosis there is no diagnosis section', () => {
    const r = EmrRecord.fromJson(json('{"chiefComplaint": "咳嗽", "visitTime": "2024-05-03 10:00"}'));
    expect(r.sections.map((s) => s.title)).toEqual(['主诉']);
    expect(r.diagnosis).toBe('未填写诊断');
    expect(r.visitTime).toBe('2024-05-03 10:00');
  });
});

describe('VaccineRecord and DewormRecord', () => {
  // The name falls back to the type and then to 疫苗. Here an empty name falls back just like a
  // missing one, unlike a session's empty startTime. The numeric batchNo is read as text.
  test.each([
    ['{}', { vaccineName: '疫苗', injectDate: '', nextDate: '', batchNo: '', certificateNo: '', petId: '' }],
    ['{"vaccineType": "RABIES"}', { vaccineName: 'RABIES' }],
    ['{"vaccineName": "", "vaccineType": "RABIES"}', { vaccineName: 'RABIES' }],
    [
      '{"vaccineName": "狂犬疫苗", "vaccineType": "RABIES", "injectDate": "2024-05-01T08:00:00", "nextDate": "2025-05-01", "batchNo": 2024, "certificateNo": "C-1", "petId": 42}',
      { vaccineName: '狂犬疫苗', injectDate: '2024-05-01', nextDate: '2025-05-01', batchNo: '2024', certificateNo: 'C-1', petId: '42' },
    ],
  ])('vaccine %s', (input, expected) => {
    expect(VaccineRecord.fromJson(json(input))).toMatchObject(expected);
  });

  // asDate does not read the slashed nextDate; it comes through whole because it is just ten
  // characters long, the length dateText keeps of such text.
  test.each([
    ['{}', { productName: '驱虫', useDate: '', nextDate: '', petId: '' }],
    [
      '{"productName": "大宠爱", "useDate": "2024-05-01 09:00:00", "nextDate": "2024/06/01", "petId": 42}',
      { productName: '大宠爱', useDate: '2024-05-01', nextDate: '2024/06/01', petId: '42' },
    ],
  ])('deworm %s', (input, expected) => {
    expect(DewormRecord.fromJson(json(input))).toMatchObject(expected);
  });
});

describe('PetOverview', () => {
  // Parts of the wrong shape fall back instead of throwing: an owner sent as a bare string has no
  // name to read. The 3 among the vaccines still becomes a record with the default name, so no
  // entry is dropped.
  test.each([
    ['null', { petName: '未命名', ownerName: '', vaccines: [] }],
    ['{"pet": [], "owner": "张伟", "vaccines": {}}', { petName: '未命名', ownerName: '', vaccines: [] }],
    [
      '{"pet": {"name": "豆豆"}, "owner": {"name": "张伟"}, "vaccines": [{"vaccineName": "狂犬"}, 3]}',
      { petName: '豆豆', ownerName: '张伟', vaccines: ['狂犬', '疫苗'] },
    ],
  ])('%s', (input, expected) => {
    const o = PetOverview.fromJson(json(input));
    expect({ petName: o.pet.name, ownerName: o.ownerName, vaccines: o.vaccines.map((v) => v.vaccineName) }).toEqual(
      expected,
    );
  });
});

describe('Paged', () => {
  // A readable total is used even as text, and may exceed the records on the page, as with 12 for
  // one record. Otherwise the records are counted, so "many" gives 1. Null entries become default
  // pets and count too. A bare array gives an empty page here; pageOrList is what handles that
  // shape.
  test.each([
    ['null', [], 0],
    ['[{"name": "a"}]', [], 0],
    ['{"total": 9}', [], 9],
    ['{"records": {"name": "a"}}', [], 0],
    ['{"records": [{"name": "a"}, 3, null]}', ['a', '未命名', '未命名'], 3],
    ['{"records": [{"name": "a"}], "total": "12"}', ['a'], 12],
    ['{"records": [{"name": "a"}], "total": "many"}', ['a'], 1],
  ])('%s', (input, names, total) => {
    // The decoder is handed over as a bare function, so Pet.fromJson has to work without its class
    // as "this".
    const page = Paged.fromJson(json(input), Pet.fromJson);
    expect(page.records.map((p) => p.name)).toEqual(names);
    expect(page.total).toBe(total);
  });
});
