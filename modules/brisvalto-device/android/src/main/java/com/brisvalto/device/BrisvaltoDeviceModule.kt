package com.brisvalto.device

import android.content.Context
import android.content.Intent
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.net.Uri
import android.net.wifi.WifiManager
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The app's platform channels and what the foreground service needs beyond Notifee. */
class BrisvaltoDeviceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("NoContext", "React context is not available", null)

  override fun definition() = ModuleDefinition {
    Name("BrisvaltoDevice")

    AsyncFunction("invoke") { channel: String, method: String ->
      when ("$channel#$method") {
        "quelto/audio_output#forceSpeakerForCommunication" -> { forceSpeaker(); null }
        "quelto/audio_output#clearCommunicationRouting" -> { clearRouting(); null }
        "quelto/battery_optimization#isIgnoringBatteryOptimizations" -> isIgnoringBatteryOptimizations()
        "quelto/battery_optimization#requestIgnoreBatteryOptimizations" -> {
          startActivity(Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:${context.packageName}")))
          null
        }
        "quelto/battery_optimization#openBatteryOptimizationSettings" -> {
          startActivity(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
          null
        }
        else -> throw CodedException("MissingPluginException", "No implementation found for method $method on channel $channel", null)
      }
    }

    AsyncFunction("setBootStart") { enabled: Boolean, config: String ->
      BootReceiver.save(context, enabled, config)
    }

    AsyncFunction("acquireLocks") { wakeLock: Boolean, wifiLock: Boolean ->
      Locks.acquire(context, wakeLock, wifiLock)
    }

    AsyncFunction("releaseLocks") {
      Locks.release()
    }
  }

  private fun audioManager(): AudioManager = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager

  private fun forceSpeaker() {
    val am = audioManager()
    am.mode = AudioManager.MODE_IN_COMMUNICATION
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      val speaker = am.availableCommunicationDevices.firstOrNull { it.type == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER }
      if (speaker != null) am.setCommunicationDevice(speaker)
    } else {
      @Suppress("DEPRECATION")
      am.isSpeakerphoneOn = true
    }
  }

  private fun clearRouting() {
    val am = audioManager()
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      am.clearCommunicationDevice()
    } else {
      @Suppress("DEPRECATION")
      am.isSpeakerphoneOn = false
    }
    am.mode = AudioManager.MODE_NORMAL
  }

  private fun isIgnoringBatteryOptimizations(): Boolean {
    val pm = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    return pm.isIgnoringBatteryOptimizations(context.packageName)
  }

  private fun startActivity(intent: Intent) {
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    context.startActivity(intent)
  }
}

/** The wake and Wi-Fi locks held while the PTT service runs. */
object Locks {
  private var wake: PowerManager.WakeLock? = null
  private var wifi: WifiManager.WifiLock? = null

  @Synchronized
  fun acquire(context: Context, wakeLock: Boolean, wifiLock: Boolean) {
    if (wakeLock && wake == null) {
      val pm = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      wake = pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "brisvalto:ptt").apply { acquire() }
    }
    if (wifiLock && wifi == null) {
      val wm = context.applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
      @Suppress("DEPRECATION")
      wifi = wm.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "brisvalto:ptt").apply { acquire() }
    }
  }

  @Synchronized
  fun release() {
    wake?.let { if (it.isHeld) it.release() }
    wake = null
    wifi?.let { if (it.isHeld) it.release() }
    wifi = null
  }
}
