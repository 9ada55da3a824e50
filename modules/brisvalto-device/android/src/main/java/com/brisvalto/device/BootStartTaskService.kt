package com.brisvalto.device

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the JavaScript task "BrisvaltoPttBootStart", which starts the service as the system's start. */
class BootStartTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val config = intent?.getStringExtra("config") ?: return null
    val data = Arguments.createMap().apply { putString("config", config) }
    return HeadlessJsTaskConfig("BrisvaltoPttBootStart", data, 30_000, true)
  }
}
