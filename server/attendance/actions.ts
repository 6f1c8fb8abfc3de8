import type { ActionList } from '../core/actionSpec.js';
import { handleAttendance } from './checkin.js';
import { handleGetAdminFaceDescriptors, handleGetFaceDescriptors } from './descriptors.js';
import { handleKioskSettings } from './kiosk.js';
import { handleMyAttendance } from './reports.js';
import { handleAttendanceCategory, handleAttendanceStats, handleAttendanceTrend, handleClearAttendance, handleVerifySuperAdmin } from './stats.js';

/** Actions of attendance and face recognition: check-in, reports, statistics, the kiosk's faces and passcode. */
export const attendanceActions = {
  attendance: { handler: handleAttendance, csrfExempt: true },
  attendance_trend: { handler: handleAttendanceTrend },
  attendance_stats: { handler: handleAttendanceStats },
  attendance_category: { handler: handleAttendanceCategory },
  verify_super_admin: { handler: handleVerifySuperAdmin },
  clear_attendance: { handler: handleClearAttendance },
  my_attendance: { handler: handleMyAttendance },
  get_face_descriptors: { handler: handleGetFaceDescriptors },
  get_admin_face_descriptors: { handler: handleGetAdminFaceDescriptors },
  kiosk_settings: { handler: handleKioskSettings },
} satisfies ActionList;
