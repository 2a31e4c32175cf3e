package com.example.deliverystaff;

import android.app.Application;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.media.AudioAttributes;
import android.os.Build;
import android.provider.Settings;

public class DeliveryStaffApplication extends Application {

    /** Named in the manifest as FCM's default channel and in the server's messages. */
    public static final String NEW_TRIPS_CHANNEL_ID = "new_trips";

    @Override
    public void onCreate() {
        super.onCreate();
        // The process also starts for a message while the app is closed; the channel must exist
        // before FCM shows it, or it lands on a silent fallback channel.
        createNewTripsChannel();
    }

    private void createNewTripsChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            NEW_TRIPS_CHANNEL_ID,
            getString(R.string.new_trips_channel_name),
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription(getString(R.string.new_trips_channel_description));
        channel.setSound(
            Settings.System.DEFAULT_NOTIFICATION_URI,
            new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        channel.enableVibration(true);
        getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }
}
