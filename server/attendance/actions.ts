import type { ActionList } from '../core/actionSpec.js';
import { PERMISSION_DENIED } from '../core/refusals.js';
import { handleAttendance } from './checkin.js';
import { handleGetAdminFaceDescriptors, handleGetFaceDescriptors } from './descriptors.js';
import { handleKioskSettings } from './kiosk.js';
import { handleMyAttendance } from './reports.js';
import { handleAttendanceCategory, handleAttendanceStats, handleAttendanceTrend, handleClearAttendance, handleVerifySuperAdmin } from './stats.js';

/** Actions of attendance and face recognition: check-in, reports, statistics, the kiosk's faces and passcode. */
export const attendanceActions = {
  attendance: { handler: handleAttendance, methods: { POST: 'anyone', GET: 'staff' }, csrfExempt: true },
  attendance_trend: { handler: handleAttendanceTrend, access: 'staff' },
  attendance_stats: { handler: handleAttendanceStats, access: 'staff' },
  attendance_category: { handler: handleAttendanceCategory, access: 'staff' },
  verify_super_admin: { handler: handleVerifySuperAdmin, access: 'staff' },
  clear_attendance: { handler: handleClearAttendance, access: 'super_admin' },
  my_attendance: { handler: handleMyAttendance },
  get_face_descriptors: { handler: handleGetFaceDescriptors, access: 'staff_or_kiosk' },
  get_admin_face_descriptors: { handler: handleGetAdminFaceDescriptors, access: 'staff_or_kiosk' },
  kiosk_settings: {
    handler: handleKioskSettings,
    access: { signedIn: 'can_manage_face', refusal: PERMISSION_DENIED },
    methods: { GET: 'anyone', POST: 'anyone' },
  },
} satisfies ActionList;
