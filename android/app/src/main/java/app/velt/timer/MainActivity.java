package app.velt.timer;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The channel the web app posts the end of an exposure to. */
    static final String EXPOSURE_END_CHANNEL = "exposure_end";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        createExposureEndChannel();
    }

    /**
     * Created at each launch, before any notification can be posted; creating it again only
     * updates its name to the phone's current language. High importance: the end of an exposure
     * should sound and show even with the phone in a pocket.
     */
    private void createExposureEndChannel() {
        // Channels exist from Android 8; older versions post without one.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(
                EXPOSURE_END_CHANNEL,
                getString(R.string.exposure_end_channel_name),
                NotificationManager.IMPORTANCE_HIGH
            );
            channel.setDescription(getString(R.string.exposure_end_channel_description));
            channel.enableVibration(true);
            NotificationManager manager = getSystemService(NotificationManager.class);
            if (manager != null) manager.createNotificationChannel(channel);
        }
    }
}
