package com.lanternwell.exactalarm

import android.app.AlarmManager
import android.content.Context
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The notification library already falls back to inexact while-idle alarms when exact ones are
// not allowed; this only lets the app tell the user that reminders may then come late.
class ExactAlarmModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("LwExactAlarm")

    Function("canScheduleExactAlarms") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return@Function true
      val context = appContext.reactContext ?: return@Function true
      val alarms = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
      alarms.canScheduleExactAlarms()
    }
  }
}
