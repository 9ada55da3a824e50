package com.brisvalto.device

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

/** After a boot, hands the last service configuration to the JavaScript boot start. */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    val config = prefs.getString(KEY_CONFIG, null)
    if (!prefs.getBoolean(KEY_ENABLED, false) || config == null) return
    context.startService(Intent(context, BootStartTaskService::class.java).putExtra("config", config))
    HeadlessJsTaskService.acquireWakeLockNow(context)
  }

  companion object {
    private const val PREFS = "brisvalto_device"
    private const val KEY_ENABLED = "boot_start"
    private const val KEY_CONFIG = "boot_start_config"

    fun save(context: Context, enabled: Boolean, config: String) {
      context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
        .edit()
        .putBoolean(KEY_ENABLED, enabled)
        .putString(KEY_CONFIG, config)
        .apply()
    }
  }
}
