// The attendance module: the roster of a day, its marks and the add-worker sheet. The shared texts it also uses
// (attendance, noWorkersYet, addWorker, savedOffline, couldNotSave, checkConnection, name, mobileNumber, save,
// retry) live in common.ts.

export const attendanceEn = {
  attendanceExportRegister: 'Export register',
  markAttendance: 'Mark attendance',
  attendanceSaved: 'Attendance saved.',
  workerAdded: 'Worker added.',
  attendancePresent: 'Present',
  attendanceAbsent: 'Absent',
  workerSkillLabel: 'Skill',
  dailyWagePkr: 'Daily wage (PKR)',
  /** Follows a worker's wage on the roster: "PKR 1800/day". */
  attendancePerDay: '/day',
};

export const attendanceUr: typeof attendanceEn = {
  attendanceExportRegister: 'رجسٹر ایکسپورٹ کریں',
  markAttendance: 'حاضری لگائیں',
  attendanceSaved: 'حاضری محفوظ ہو گئی۔',
  workerAdded: 'مزدور شامل ہو گیا۔',
  attendancePresent: 'حاضر',
  attendanceAbsent: 'غائب',
  workerSkillLabel: 'مہارت',
  dailyWagePkr: 'یومیہ مزدوری (روپے)',
  attendancePerDay: ' یومیہ',
};
