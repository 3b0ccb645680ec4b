/**
 * The demo users that the backend seeds into a new database and `npm start` prints. Together they show
 * every case of the home menu and of the archives hub, and the answer shapes the app's login reads.
 */
export interface DemoUser {
  /**
   * Unique across the whole list, though nothing here checks it: 1001 to 1010 and 1070 are written
   * out, `fieldTeam` takes 1011 to 1020 and `auditTeams` counts up from 1050. A twenty-first name
   * there would reach 1070 and collide with `onduty`.
   */
  id: number;
  userName: string;
  /**
   * May repeat: 1011 and 1012 are both Hassan Ali, so tell users apart by `id` or `userName`.
   */
  fullName: string;
  /** Null: the user belongs to no department (the login answer leaves the key out). */
  departmentId: number | null;
  /**
   * The description is not derived from this number. Changing a role means rewriting by hand the
   * text that says what the user sees.
   */
  roleId: number;
  /** In the order the login answer gives them; empty leaves `cityIds` out of the answer. */
  cityIds: number[];
  isAuditor: boolean;
  /** The login answer writes `departmentId` as text ("3") instead of a number. */
  departmentIdAsText?: boolean;
  /** The login answer writes the city ids as texts. */
  cityIdsAsText?: boolean;
  /** What the user sees, for the printed list of logins. */
  description: string;
}

export interface DemoLogin {
  userName: string;
  description: string;
}

/**
 * Every department id used in `DEMO_USERS` appears here, apart from the null of `nodept`. Add a
 * department here before giving it to a user.
 */
export const DEMO_DEPARTMENTS: { id: number; name: string }[] = [
  { id: 2, name: "Field Maintenance" },
  { id: 3, name: "Engineering" },
  { id: 4, name: "Construction" },
];

/**
 * Built once when the module loads. The spreads call `fieldTeam` and `auditTeams` before their
 * place in the text, which works because function declarations are hoisted; as `const` arrow
 * functions they would throw here. The order of the entries is also the order of `DEMO_LOGINS`.
 */
export const DEMO_USERS: DemoUser[] = [
  {
    id: 1001,
    userName: "flm",
    fullName: "Ali Hassan",
    departmentId: 2,
    roleId: 16,
    cityIds: [1, 2],
    isAuditor: false,
    description:
      "FLM engineer (dept 2, role 16): Manage Activities, Create OHS Report, Field PXM Checklist, " +
      "OHS Audit Report, Archive; hub: My Activities, OHS Reports, Alarms & Checklists, OHS Audit Reports",
  },
  {
    id: 1002,
    userName: "engineer",
    fullName: "Sara Kareem",
    departmentId: 3,
    roleId: 5,
    cityIds: [1],
    isAuditor: false,
    departmentIdAsText: true,
    cityIdsAsText: true,
    description: "Engineer (dept 3, role 5, no codes): Manage Activities, Add a Mission, Archive; hub: empty",
  },
  {
    id: 1003,
    userName: "builder",
    fullName: "Omar Jasim",
    departmentId: 4,
    roleId: 30,
    cityIds: [3, 1],
    isAuditor: false,
    description:
      "Builder (dept 4, BOQ and QC codes): Manage Activities, Add a Mission, Add Subcontractor, As Built BOQ, " +
      "QC JVR, Archive; hub: As Built BOQ Reports, QC JVR Reports, Contracts",
  },
  {
    id: 1004,
    userName: "auditor",
    fullName: "Huda Salman",
    departmentId: 2,
    roleId: 40,
    cityIds: [1],
    isAuditor: true,
    description:
      "OHS auditor (dept 2, OHS code): OHS Audit Report, Archive; hub: OHS Audit Reports; sets report statuses",
  },
  {
    id: 1005,
    userName: "trainee",
    fullName: "Zaid Mahmoud",
    departmentId: 2,
    roleId: 17,
    cityIds: [1],
    isAuditor: false,
    description: "Dept 2, role 17 with the FLM code (not an FLM role): Archive only; hub: empty",
  },
  {
    id: 1006,
    userName: "supervisor",
    fullName: "Noor Abbas",
    departmentId: 2,
    roleId: 1,
    cityIds: [2],
    isAuditor: false,
    description:
      "Dept 2, role 1 with the FLM code: Manage Activities, Create OHS Report, Field PXM Checklist, Archive; " +
      "hub: Alarms & Checklists only",
  },
  {
    id: 1007,
    userName: "nodept",
    fullName: "Yusuf Karim",
    departmentId: null,
    roleId: 1,
    cityIds: [],
    isAuditor: false,
    description: "No department, no cities, role 1 with the FLM code: Manage Activities, Archive; hub: empty",
  },
  {
    id: 1008,
    userName: "qcengineer",
    fullName: "Layla Fadhil",
    departmentId: 3,
    roleId: 6,
    cityIds: [1],
    isAuditor: false,
    description:
      "Dept 3 with BOQ and QC codes: Manage Activities, Add a Mission, Archive; hub: As Built BOQ Reports, QC JVR Reports",
  },
  {
    id: 1009,
    userName: "contracts",
    fullName: "Mustafa Raad",
    departmentId: 4,
    roleId: 41,
    cityIds: [3],
    isAuditor: false,
    description: "Dept 4 without codes: Manage Activities, Add a Mission, Add Subcontractor, Archive; hub: Contracts",
  },
  {
    id: 1010,
    userName: "lead",
    fullName: "Field lead",
    departmentId: 2,
    roleId: 16,
    cityIds: [1],
    isAuditor: false,
    description:
      "FLM engineer (dept 2, role 16, Baghdad) with a started activity at BGD103 (no OHS report, no checklist yet); " +
      "same menu as flm",
  },
  // The field team of the activity forms: riggers (two of them namesakes) and drivers with and without a car.
  ...fieldTeam(),
  {
    id: 1070,
    userName: "onduty",
    fullName: "Firas Kadhim",
    departmentId: 2,
    roleId: 16,
    cityIds: [1],
    isAuditor: false,
    description:
      'FLM engineer (dept 2, role 16, Baghdad) on a duty right now: Set Duty shows "You are on a duty"; same menu as flm',
  },
  ...auditTeams(),
];

/**
 * A shorter row for `fieldTeam`: one city instead of a list, a department that cannot be null, and
 * `what` as the start of the description.
 */
interface TeamMember {
  id: number;
  userName: string;
  fullName: string;
  departmentId: number;
  roleId: number;
  cityId: number;
  what: string;
}

/** The engineers of the live field teams the auditor finds in Baghdad (and one in Basra); team8 has none yet. */
function auditTeams(): DemoUser[] {
  // Position matters, since the id, the user name, the city and the description all follow from
  // the index. Ammar Saeed at index 6 becomes 1056, `team7`, in Basra; Ghadir Nabil at index 7
  // becomes 1057, `team8`, without a live activity. A name inserted earlier would shift those
  // cases to other people, so append new ones.
  const names = [
    "Mazin Qasim",
    "Rana Jawad",
    "Tariq Hadi",
    "Dunya Salim",
    "Haidar Munir",
    "Safa Latif",
    "Ammar Saeed",
    "Ghadir Nabil",
  ];
  // The test for index 6 stands twice, once for the city id and once for the city's name in the
  // text, and both must change together. The live activities are only described here, not created.
  return names.map((fullName, i) => ({
    id: 1050 + i,
    userName: `team${i + 1}`,
    fullName,
    departmentId: 2,
    roleId: 16,
    cityIds: [i === 6 ? 2 : 1],
    isAuditor: false,
    description:
      i === 7
        ? "FLM engineer (Baghdad) of the audit demo, without a live activity"
        : `FLM engineer (${i === 6 ? "Basra" : "Baghdad"}) with a live activity the auditor can audit`,
  }));
}

function fieldTeam(): DemoUser[] {
  // The role does not tell whether a driver has a car: `driver2` and `driver4` both hold role 21,
  // one without a car and one with. Here that difference exists just in the `what` text, so keep
  // it in step with wherever cars are assigned.
  const team: TeamMember[] = [
    { id: 1011, userName: "rigger1", fullName: "Hassan Ali", departmentId: 2, roleId: 2, cityId: 1, what: "Rigger" },
    {
      id: 1012,
      userName: "rigger2",
      fullName: "Hassan Ali",
      departmentId: 2,
      roleId: 22,
      cityId: 1,
      what: "Rigger (namesake of rigger1) who also drives: role 22 lists him under the drivers too",
    },
    { id: 1013, userName: "rigger3", fullName: "Karim Jaber", departmentId: 2, roleId: 35, cityId: 1, what: "Rigger" },
    {
      id: 1014,
      userName: "rigger4",
      fullName: "Mahdi Saleh",
      departmentId: 3,
      roleId: 36,
      cityId: 1,
      what: "Rigger who also drives (role 36)",
    },
    { id: 1015, userName: "rigger5", fullName: "Basim Nouri", departmentId: 3, roleId: 2, cityId: 1, what: "Rigger" },
    {
      id: 1016,
      userName: "driver1",
      fullName: "Ahmed Fadel",
      departmentId: 2,
      roleId: 3,
      cityId: 1,
      what: "Driver with a car",
    },
    {
      id: 1017,
      userName: "driver2",
      fullName: "Samir Yousif",
      departmentId: 2,
      roleId: 21,
      cityId: 1,
      what: "Driver without a car",
    },
    {
      id: 1018,
      userName: "driver3",
      fullName: "Faris Adnan",
      departmentId: 3,
      roleId: 3,
      cityId: 1,
      what: "Driver with a car",
    },
    {
      id: 1019,
      userName: "driver4",
      fullName: "Jalal Hamid",
      departmentId: 2,
      roleId: 21,
      cityId: 2,
      what: "Driver with a car",
    },
    { id: 1020, userName: "rigger6", fullName: "Wissam Kadhim", departmentId: 2, roleId: 2, cityId: 2, what: "Rigger" },
  ];
  // Covers the cities used in the rows above. The `Record<number, string>` type lets any number
  // through, so a member in city 3 would compile and be described as "undefined" until that city
  // is named here.
  const cityNames: Record<number, string> = { 1: "Baghdad", 2: "Basra" };
  // Widens each row to a full user, wrapping the single city in a list. For `rigger6` this gives
  // `cityIds` of [2] and the description "Rigger (dept 2, Basra): offered on the activity forms".
  // The optional text flags stay unset, so these users keep numeric ids.
  return team.map((m) => ({
    id: m.id,
    userName: m.userName,
    fullName: m.fullName,
    departmentId: m.departmentId,
    roleId: m.roleId,
    cityIds: [m.cityId],
    isAuditor: false,
    description: `${m.what} (dept ${m.departmentId}, ${cityNames[m.cityId]}): offered on the activity forms`,
  }));
}

/**
 * Computed once from the finished list, so it must stay below `DEMO_USERS`, and users added to
 * that array at run time would not show up. Just the name and description are copied; ids, roles
 * and cities stay out of the printed list.
 */
export const DEMO_LOGINS: DemoLogin[] = DEMO_USERS.map(({ userName, description }) => ({ userName, description }));

/**
 * Hands out the shared array itself, not a copy, so a caller that sorts or edits it changes it for
 * every other caller.
 */
export function demoLogins(): DemoLogin[] {
  return DEMO_LOGINS;
}
