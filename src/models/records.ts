// Clinical records decoded from the server's loosely typed JSON. Every field goes
// through the tolerant readers, so decoding never fails and ids keep every digit.
import {
  asDate,
  asDouble,
  asInt,
  asMap,
  asString,
  dateText,
  dateTimeText,
  isJsonObject,
  textOr,
  timeText,
  type JsonValue,
} from './readers';

export type JsonMap = { [key: string]: JsonValue };

/** The object under decoding, or an empty one for anything else. */
export function objectOf(json: JsonValue | undefined): JsonMap {
  // Only undefined needs the separate test, because isJsonObject takes a JsonValue. The result is
  // the same object that was passed in, not a copy, while the fallback is a fresh empty object on
  // each call.
  return json !== undefined && isJsonObject(json) ? json : {};
}

/** The value under `key`; a missing key reads as JSON null. */
export function member(m: JsonMap, key: string): JsonValue {
  // The own-property test keeps inherited names out: a plain `m['constructor']` would find a
  // function on Object.prototype. Calling it through the prototype also works when the JSON itself
  // has a key named hasOwnProperty. The `?? null` turns a stored undefined into null, so callers
  // have one absent value to test for.
  return Object.prototype.hasOwnProperty.call(m, key) ? (m[key] ?? null) : null;
}

/** `k1 ?? k2`: the first key unless it is missing or null (an empty text counts as present). */
export function memberOr(m: JsonMap, key: string, otherKey: string): JsonValue {
  const first = member(m, key);
  // Comparing with null instead of testing for truthiness keeps '', 0 and false. With startTime ''
  // and a filled createdTime the result is '', and the second key is not consulted.
  return first === null ? member(m, otherKey) : first;
}

/** Each element of a JSON array decoded as an object; anything else gives an empty list. */
export function listOf<T>(json: JsonValue | undefined, decode: (m: JsonMap) => T): T[] {
  // Elements are converted, not filtered, so the list keeps the length and order of the array, and
  // an odd element still yields a record. The decoder is called with the element alone and without
  // a `this`, so a static fromJson can be passed directly as long as it names its class instead of
  // using `this`.
  return Array.isArray(json) ? json.map((e) => decode(asMap(e))) : [];
}

/**
 * toUpperCase ignores the device's language, so codes compare alike everywhere. A locale-aware
 * conversion would turn the i of 'active' into a dotted capital under Turkish rules and miss
 * 'ACTIVE'.
 */
const upper = (text: string): string => text.toUpperCase();

/**
 * Holds the values as decoded and leaves wording to the getters, which work out their text on each
 * read. The fields are readonly, so a changed pet means a new instance.
 */
export class Pet {
  readonly id: string;
  readonly name: string;
  readonly species: string;
  readonly breedName: string;
  readonly gender: string;
  /**
   * Kept as text and parsed only in ageText, so a birthday that cannot be read as a date is still
   * held here as it came.
   */
  readonly birthday: string | null;
  /**
   * Null means no weight was sent and is distinct from 0: null shows as a dash, 0 as '0.00 kg'.
   */
  readonly weight: number | null;
  /**
   * Null when absent, unlike the owner ids of the other records here, which use ''. Code that
   * compares owners across types has to allow for both.
   */
  readonly ownerId: string | null;
  readonly petNo: string;
  readonly color: string;
  readonly remark: string;
  readonly neutered: boolean;
  /** The owner's name and masked phone, as staff lists send them; empty when missing. */
  readonly ownerName: string;
  readonly ownerPhone: string;

  /**
   * Passing one object with named fields keeps the many string values from being swapped
   * unnoticed, as positional arguments would allow. The two optional fields become '' when left
   * out, so readers of the instance never meet undefined.
   */
  constructor(f: {
    id: string;
    name: string;
    species: string;
    breedName: string;
    gender: string;
    birthday: string | null;
    weight: number | null;
    ownerId: string | null;
    petNo: string;
    color: string;
    remark: string;
    neutered: boolean;
    ownerName?: string;
    ownerPhone?: string;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.species = f.species;
    this.breedName = f.breedName;
    this.gender = f.gender;
    this.birthday = f.birthday;
    this.weight = f.weight;
    this.ownerId = f.ownerId;
    this.petNo = f.petNo;
    this.color = f.color;
    this.remark = f.remark;
    this.neutered = f.neutered;
    this.ownerName = f.ownerName ?? '';
    this.ownerPhone = f.ownerPhone ?? '';
  }

  static fromJson(json: JsonValue): Pet {
    const m = objectOf(json);
    // Read ahead of the constructor call so that null can be tested before asDouble runs.
    // Converting straight away would lose the difference between no weight and a number.
    const weight = member(m, 'weight');
    return new Pet({
      id: textOr(member(m, 'id'), ''),
      name: textOr(member(m, 'name'), '未命名'),
      species: textOr(member(m, 'species'), ''),
      breedName: textOr(member(m, 'breedName'), ''),
      gender: textOr(member(m, 'gender'), ''),
      birthday: asString(member(m, 'birthday')),
      weight: weight === null ? null : asDouble(weight),
      ownerId: asString(member(m, 'ownerId')),
      petNo: textOr(member(m, 'petNo'), ''),
      color: textOr(member(m, 'color'), ''),
      remark: textOr(member(m, 'remark'), ''),
      neutered: asInt(member(m, 'neutered')) === 1,
      ownerName: textOr(member(m, 'ownerName'), ''),
      ownerPhone: textOr(member(m, 'ownerPhone'), ''),
    });
  }

  /**
   * Matching ignores case, so 'dog' and 'DOG' both give 犬. A code outside the three known ones is
   * shown as the server spelled it, and only an empty one becomes 未知.
   */
  get speciesText(): string {
    switch (upper(this.species)) {
      case 'DOG':
        return '犬';
      case 'CAT':
        return '猫';
      case 'EXOTIC':
        return '异宠';
      default:
        return this.species === '' ? '未知' : this.species;
    }
  }

  /**
   * Accepts the full word and the single letter in either case. Everything else, including an
   * empty or unfamiliar value, reads as not filled in, so a new code needs its own line here to be
   * shown.
   */
  get genderText(): string {
    const g = upper(this.gender);
    if (g === 'MALE' || g === 'M') return '公';
    if (g === 'FEMALE' || g === 'F') return '母';
    return '未填写';
  }

  /**
   * Counts completed calendar months and splits them into years and a remainder. For a birthday of
   * 2024-05-20 read on 2026-03-10: 2 × 12 + (3 − 5) = 22, less one because the 10th is before the
   * 20th, gives 21, shown as '1 岁 9 个月'. The clock is read on each access, so the text can change
   * while the record does not.
   */
  get ageText(): string {
    const b = asDate(this.birthday);
    if (b === null) return '年龄待补充';
    const now = new Date();
    // getMonth counts from 0 while the parsed birthday's month counts from 1, hence the + 1.
    // Dropping it would make each pet a month too young.
    let months = (now.getFullYear() - b.year) * 12 + (now.getMonth() + 1 - b.month);
    // The current month counts only once the day of birth is reached. A pet born on 31 January is
    // still at 0 months on 28 February and reaches 1 month on 1 March.
    if (now.getDate() < b.day) months -= 1;
    // A birthday later than today gives a negative count; it is held at zero and shows as '0 个月'.
    if (months < 0) months = 0;
    const years = Math.floor(months / 12);
    const rest = months % 12;
    // Below one year the remainder is the whole count, so zero is printed here, whereas from one
    // year on a zero remainder is left out: 24 months reads '2 岁'.
    if (years < 1) return `${rest} 个月`;
    return rest !== 0 ? `${years} 岁 ${rest} 个月` : `${years} 岁`;
  }

  get weightText(): string {
    return this.weight === null ? '—' : `${this.weight.toFixed(2)} kg`;
  }
}

/**
 * Keys must be upper case, because statusText upper-cases the status before looking it up. A
 * status without an entry falls back to the server's own text, so a new one shows untranslated
 * instead of blank.
 */
const appointmentStatusTexts: Record<string, string> = {
  BOOKED: '待就诊',
  CHECKED_IN: '已签到',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
  NO_SHOW: '已爽约',
};

/**
 * Dates and times are already display text when they arrive here, formatted once in fromJson. The
 * getters therefore only join strings or compare the status and never parse a time.
 */
export class Appointment {
  readonly id: string;
  readonly appointmentNo: string;
  readonly itemName: string;
  readonly appointDate: string;
  readonly startTime: string;
  readonly endTime: string;
  /**
   * Stored in the server's spelling. Compare it through upper, as the getters do, or a lower-case
   * 'booked' will be missed.
   */
  readonly status: string;
  readonly symptom: string;
  /** The booked pet, so that lists can name it from the pet list. */
  readonly petId: string;
  /** Names beside the ids, empty when the server sends none. */
  readonly petName: string;
  readonly ownerId: string;
  readonly ownerName: string;
  readonly doctorName: string;
  /** The assigned doctor's user id; empty while none is assigned. */
  readonly doctorId: string;

  constructor(f: {
    id: string;
    appointmentNo: string;
    itemName: string;
    appointDate: string;
    startTime: string;
    endTime: string;
    status: string;
    symptom: string;
    petId: string;
    petName?: string;
    ownerId?: string;
    ownerName?: string;
    doctorName?: string;
    doctorId?: string;
  }) {
    this.id = f.id;
    this.appointmentNo = f.appointmentNo;
    this.itemName = f.itemName;
    this.appointDate = f.appointDate;
    this.startTime = f.startTime;
    this.endTime = f.endTime;
    this.status = f.status;
    this.symptom = f.symptom;
    this.petId = f.petId;
    this.petName = f.petName ?? '';
    this.ownerId = f.ownerId ?? '';
    this.ownerName = f.ownerName ?? '';
    this.doctorName = f.doctorName ?? '';
    this.doctorId = f.doctorId ?? '';
  }

  /**
   * The fallbacks carry meaning: a missing status is stored as BOOKED, so such an appointment
   * reads as waiting and canCancel is true for it.
   */
  static fromJson(json: JsonValue): Appointment {
    const m = objectOf(json);
    return new Appointment({
      id: textOr(member(m, 'id'), ''),
      appointmentNo: textOr(member(m, 'appointmentNo'), ''),
      itemName: textOr(member(m, 'itemName'), '门诊预约'),
      appointDate: dateText(member(m, 'appointDate')),
      startTime: timeText(member(m, 'startTime')),
      endTime: timeText(member(m, 'endTime')),
      status: textOr(member(m, 'status'), 'BOOKED'),
      symptom: textOr(member(m, 'symptom'), ''),
      petId: textOr(member(m, 'petId'), ''),
      petName: textOr(member(m, 'petName'), ''),
      ownerId: textOr(member(m, 'ownerId'), ''),
      ownerName: textOr(member(m, 'ownerName'), ''),
      doctorName: textOr(member(m, 'doctorName'), ''),
      doctorId: textOr(member(m, 'doctorId'), ''),
    });
  }

  get statusText(): string {
    return appointmentStatusTexts[upper(this.status)] ?? this.status;
  }

  get canCancel(): boolean {
    return upper(this.status) === 'BOOKED';
  }

  /**
   * Shows as much as is known: '2026-12-20 14:00-14:30' with both times, '2026-12-20 14:00'
   * without an end, and the date alone without a start. The start is tested first, so an end time
   * on its own is never shown.
   */
  get timeLabel(): string {
    if (this.startTime === '') return this.appointDate;
    if (this.endTime !== '') return `${this.appointDate} ${this.startTime}-${this.endTime}`;
    return `${this.appointDate} ${this.startTime}`;
  }
}

/**
 * Two spellings of the same state share one text: ACTIVE with ONGOING, and CLOSED with FINISHED.
 * Keys are upper case for the same lookup as the appointment table.
 */
const consultStatusTexts: Record<string, string> = {
  WAITING: '等待接诊',
  ACTIVE: '问诊中',
  ONGOING: '问诊中',
  CLOSED: '已结束',
  FINISHED: '已结束',
  CANCELLED: '已取消',
};

export class ConsultSession {
  readonly id: string;
  readonly sessionNo: string;
  readonly status: string;
  /**
   * Formatted from startTime, or from createdTime when the first is missing or null. The choice is
   * made before formatting, so a startTime that is present but unreadable does not fall back.
   */
  readonly startTime: string;
  readonly fee: number;
  readonly petId: string;
  /** Names beside the ids, empty when the server sends none (the doctor's until one takes it). */
  readonly petName: string;
  readonly ownerName: string;
  readonly doctorName: string;

  constructor(f: {
    id: string;
    sessionNo: string;
    status: string;
    startTime: string;
    fee: number;
    petId: string;
    petName?: string;
    ownerName?: string;
    doctorName?: string;
  }) {
    this.id = f.id;
    this.sessionNo = f.sessionNo;
    this.status = f.status;
    this.startTime = f.startTime;
    this.fee = f.fee;
    this.petId = f.petId;
    this.petName = f.petName ?? '';
    this.ownerName = f.ownerName ?? '';
    this.doctorName = f.doctorName ?? '';
  }

  static fromJson(json: JsonValue): ConsultSession {
    const m = objectOf(json);
    return new ConsultSession({
      id: textOr(member(m, 'id'), ''),
      sessionNo: textOr(member(m, 'sessionNo'), '问诊会话'),
      status: textOr(member(m, 'status'), 'WAITING'),
      startTime: dateTimeText(memberOr(m, 'startTime', 'createdTime')),
      fee: asDouble(member(m, 'fee')),
      petId: textOr(member(m, 'petId'), ''),
      petName: textOr(member(m, 'petName'), ''),
      ownerName: textOr(member(m, 'ownerName'), ''),
      doctorName: textOr(member(m, 'doctorName'), ''),
    });
  }

  get statusText(): string {
    return consultStatusTexts[upper(this.status)] ?? this.status;
  }

  /** Waiting or taken: a second consultation for the pet opens this one instead. */
  get isOpen(): boolean {
    // The open states are listed, so an unfamiliar status counts as closed. A session decoded
    // without a status counts as open, because fromJson stores WAITING for it.
    const s = upper(this.status);
    return s === 'WAITING' || s === 'ACTIVE' || s === 'ONGOING' || s === 'IN_PROGRESS';
  }
}

export class ConsultMessage {
  /**
   * True only when senderType is OWNER in any letter case. A message with a missing or different
   * sender type is treated as not coming from the owner.
   */
  readonly fromOwner: boolean;
  readonly content: string;
  readonly sendTime: string;
  readonly senderId: string;
  readonly id: string;
  /** Upper-cased; TEXT when missing. */
  readonly contentType: string;

  constructor(f: {
    fromOwner: boolean;
    content: string;
    sendTime: string;
    senderId: string;
    id?: string;
    contentType?: string;
  }) {
    this.fromOwner = f.fromOwner;
    this.content = f.content;
    this.sendTime = f.sendTime;
    this.senderId = f.senderId;
    this.id = f.id ?? '';
    // Stored as given: the upper-casing happens in fromJson, not here. Code that builds a message
    // directly must pass 'IMAGE' in capitals, or isImage stays false.
    this.contentType = f.contentType ?? 'TEXT';
  }

  get isImage(): boolean {
    return this.contentType === 'IMAGE';
  }

  /**
   * A picture's server-relative address, or '' when the content is anything else: the
   * picture is fetched with the user's token, which must never go to another host.
   */
  get imagePath(): string {
    // The text must start with exactly one slash. Two slashes, or a slash and a backslash, are
    // read by URL parsers as the start of a host name, so the lookahead rejects both. Whitespace
    // is refused throughout because parsers drop tabs and line breaks, which could join two
    // separated slashes again. '/files/a.png' passes; 'files/a.png' and '//files/a.png' give ''.
    return this.isImage && /^\/(?![/\\])[^\s]*$/.test(this.content) ? this.content : '';
  }

  static fromJson(json: JsonValue): ConsultMessage {
    const m = objectOf(json);
    return new ConsultMessage({
      fromOwner: upper(textOr(member(m, 'senderType'), '')) === 'OWNER',
      content: textOr(member(m, 'content'), ''),
      sendTime: dateTimeText(memberOr(m, 'sendTime', 'createdTime')),
      senderId: textOr(member(m, 'senderId'), ''),
      id: textOr(member(m, 'id'), ''),
      contentType: upper(textOr(member(m, 'contentType'), 'TEXT')),
    });
  }
}

export class EmrSection {
  readonly title: string;
  readonly content: string;

  constructor(title: string, content: string) {
    this.title = title;
    this.content = content;
  }
}

// Heading and JSON key of each section, in display order.
const emrSectionKeys: readonly (readonly [string, string])[] = [
  ['主诉', 'chiefComplaint'],
  ['现病史', 'presentHistory'],
  ['体格检查', 'physicalExam'],
  ['评估', 'assessment'],
  ['诊断', 'diagnosis'],
  ['治疗方案', 'treatment'],
  ['医嘱 / 计划', 'plan'],
];

export class EmrRecord {
  readonly id: string;
  readonly recordNo: string;
  readonly visitTime: string;
  /**
   * Carries a placeholder when the server sends no diagnosis, while the section list then simply
   * has no diagnosis entry. Do not test this field for '' to find out whether one was made.
   */
  readonly diagnosis: string;
  readonly chiefComplaint: string;
  readonly doctorId: string;
  readonly petId: string;
  readonly sections: EmrSection[];
  /** Names beside the ids, empty when the server sends none. */
  readonly petName: string;
  readonly ownerName: string;
  readonly doctorName: string;

  constructor(f: {
    id: string;
    recordNo: string;
    visitTime: string;
    diagnosis: string;
    chiefComplaint: string;
    doctorId: string;
    petId: string;
    sections: EmrSection[];
    petName?: string;
    ownerName?: string;
    doctorName?: string;
  }) {
    this.id = f.id;
    this.recordNo = f.recordNo;
    this.visitTime = f.visitTime;
    this.diagnosis = f.diagnosis;
    this.chiefComplaint = f.chiefComplaint;
    this.doctorId = f.doctorId;
    this.petId = f.petId;
    this.sections = f.sections;
    this.petName = f.petName ?? '';
    this.ownerName = f.ownerName ?? '';
    this.doctorName = f.doctorName ?? '';
  }

  static fromJson(json: JsonValue): EmrRecord {
    const m = objectOf(json);
    const sections: EmrSection[] = [];
    // The table sets the order, not the JSON. Empty sections are skipped, so a record with only
    // plan and chiefComplaint gives two sections, chiefComplaint first, and a record with no texts
    // gives an empty list.
    for (const [title, key] of emrSectionKeys) {
      const content = textOr(member(m, key), '');
      if (content !== '') sections.push(new EmrSection(title, content));
    }
    return new EmrRecord({
      id: textOr(member(m, 'id'), ''),
      recordNo: textOr(member(m, 'recordNo'), ''),
      visitTime: dateTimeText(memberOr(m, 'visitTime', 'createdTime')),
      diagnosis: textOr(member(m, 'diagnosis'), '未填写诊断'),
      chiefComplaint: textOr(member(m, 'chiefComplaint'), ''),
      doctorId: textOr(member(m, 'doctorId'), ''),
      petId: textOr(member(m, 'petId'), ''),
      sections,
      petName: textOr(member(m, 'petName'), ''),
      ownerName: textOr(member(m, 'ownerName'), ''),
      doctorName: textOr(member(m, 'doctorName'), ''),
    });
  }
}

export class VaccineRecord {
  /** The server's id, '' when it sends none (a list then keeps every row). */
  readonly id: string;
  readonly vaccineName: string;
  readonly injectDate: string;
  readonly nextDate: string;
  readonly batchNo: string;
  readonly certificateNo: string;
  readonly petId: string;
  /** Named by the server beside the id, '' when it sends none. */
  readonly petName: string;

  constructor(f: {
    vaccineName: string;
    injectDate: string;
    nextDate: string;
    batchNo: string;
    certificateNo: string;
    petId: string;
    id?: string;
    petName?: string;
  }) {
    this.id = f.id ?? '';
    this.vaccineName = f.vaccineName;
    this.injectDate = f.injectDate;
    this.nextDate = f.nextDate;
    this.batchNo = f.batchNo;
    this.certificateNo = f.certificateNo;
    this.petId = f.petId;
    this.petName = f.petName ?? '';
  }

  /**
   * The name falls back twice: to vaccineType, then to the generic 疫苗, so a row has a heading even
   * when the server names neither.
   */
  static fromJson(json: JsonValue): VaccineRecord {
    const m = objectOf(json);
    return new VaccineRecord({
      vaccineName: textOr(member(m, 'vaccineName'), textOr(member(m, 'vaccineType'), '疫苗')),
      injectDate: dateText(member(m, 'injectDate')),
      nextDate: dateText(member(m, 'nextDate')),
      batchNo: textOr(member(m, 'batchNo'), ''),
      certificateNo: textOr(member(m, 'certificateNo'), ''),
      petId: textOr(member(m, 'petId'), ''),
      id: textOr(member(m, 'id'), ''),
      petName: textOr(member(m, 'petName'), ''),
    });
  }
}

export class DewormRecord {
  /** The server's id, '' when it sends none (a list then keeps every row). */
  readonly id: string;
  readonly productName: string;
  readonly useDate: string;
  readonly nextDate: string;
  readonly petId: string;
  /** Named by the server beside the id, '' when it sends none. */
  readonly petName: string;

  constructor(f: { productName: string; useDate: string; nextDate: string; petId: string; id?: string; petName?: string }) {
    this.id = f.id ?? '';
    this.productName = f.productName;
    this.useDate = f.useDate;
    this.nextDate = f.nextDate;
    this.petId = f.petId;
    this.petName = f.petName ?? '';
  }

  static fromJson(json: JsonValue): DewormRecord {
    const m = objectOf(json);
    return new DewormRecord({
      productName: textOr(member(m, 'productName'), '驱虫'),
      useDate: dateText(member(m, 'useDate')),
      nextDate: dateText(member(m, 'nextDate')),
      petId: textOr(member(m, 'petId'), ''),
      id: textOr(member(m, 'id'), ''),
      petName: textOr(member(m, 'petName'), ''),
    });
  }
}

/** The aggregated answer of the pet overview: the pet, its owner's name and its vaccinations. */
export class PetOverview {
  readonly pet: Pet;
  /**
   * Taken from the answer's separate owner object, so it can differ from pet.ownerName, which is
   * read from the pet object itself.
   */
  readonly ownerName: string;
  readonly vaccines: VaccineRecord[];

  constructor(pet: Pet, ownerName: string, vaccines: VaccineRecord[]) {
    this.pet = pet;
    this.ownerName = ownerName;
    this.vaccines = vaccines;
  }

  static fromJson(json: JsonValue): PetOverview {
    const m = asMap(json);
    return new PetOverview(
      Pet.fromJson(asMap(member(m, 'pet'))),
      textOr(member(asMap(member(m, 'owner')), 'name'), ''),
      listOf(member(m, 'vaccines'), VaccineRecord.fromJson),
    );
  }
}

/** One page of a list endpoint. */
export class Paged<T> {
  readonly records: T[];
  /**
   * May exceed the number of records held, since those are one page: 20 records can come with a
   * total of 57.
   */
  readonly total: number;

  constructor(records: T[], total: number) {
    this.records = records;
    this.total = total;
  }

  /**
   * A static method cannot use the class's type parameter, so it declares its own T. The records
   * are decoded first because their count stands in when the total is missing: 20 records without
   * a total give 20.
   */
  static fromJson<T>(json: JsonValue, itemDecoder: (m: JsonMap) => T): Paged<T> {
    const m = asMap(json);
    const records = listOf(member(m, 'records'), itemDecoder);
    return new Paged(records, asInt(member(m, 'total'), records.length));
  }
}
