package org.vowmark.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import com.capacitorjs.plugins.localnotifications.LocalNotificationRestoreReceiver;

/**
 * After the phone's time zone or clock changes, the daily reminder is set again for its time of day in the
 * new zone. The plugin does this after a restart of the phone; the alarm it set before a change would
 * otherwise still go off once at the old moment.
 */
public class ReminderClockReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        if (Intent.ACTION_TIMEZONE_CHANGED.equals(action) || Intent.ACTION_TIME_CHANGED.equals(action)) {
            new LocalNotificationRestoreReceiver().onReceive(context, intent);
        }
    }
}
