/**
 * The demo users that the backend seeds into a new database and `npm start` prints. Together they show
 * every case of the home menu and of the archives hub, and the answer shapes the app's login reads.
 */
export interface DemoUser {
  id: number;
  userName: string;
  fullName: string;
  /** Null: the user belongs to no department (the login answer leaves the key out). */
  departmentId: number | null;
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

export const DEMO_DEPARTMENTS: { id: number; name: string }[] = [
  { id: 2, name: "Field Maintenance" },
  { id: 3, name: "Engineering" },
  { id: 4, name: "Construction" },
];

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
];

export const DEMO_LOGINS: DemoLogin[] = DEMO_USERS.map(({ userName, description }) => ({ userName, description }));

export function demoLogins(): DemoLogin[] {
  return DEMO_LOGINS;
}
