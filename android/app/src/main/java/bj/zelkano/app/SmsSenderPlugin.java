package bj.zelkano.app;

import android.Manifest;
import android.app.Activity;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.os.Build;
import android.telephony.SmsManager;
import androidx.core.content.ContextCompat;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.UUID;

/**
 * Sends an SMS from the phone's own line, without a composer. The SMS permission is asked for when the
 * first message goes, not at start. The call resolves once every part has been handed to the network.
 */
@CapacitorPlugin(name = "SmsSender", permissions = { @Permission(strings = { Manifest.permission.SEND_SMS }, alias = "sms") })
public class SmsSenderPlugin extends Plugin {

    private static final String SENT = "bj.zelkano.app.SMS_SENT";

    @PluginMethod
    public void send(PluginCall call) {
        String to = call.getString("to");
        String text = call.getString("text");
        if (to == null || to.trim().isEmpty() || text == null || text.isEmpty()) {
            call.reject("A number and a text are needed", "BAD_REQUEST");
            return;
        }
        if (!getContext().getPackageManager().hasSystemFeature(PackageManager.FEATURE_TELEPHONY)) {
            call.reject("This device cannot send SMS", "UNAVAILABLE");
            return;
        }
        if (getPermissionState("sms") != PermissionState.GRANTED) {
            requestPermissionForAlias("sms", call, "afterSmsPermission");
            return;
        }
        sendNow(call, to.trim(), text);
    }

    @PermissionCallback
    private void afterSmsPermission(PluginCall call) {
        if (getPermissionState("sms") != PermissionState.GRANTED) {
            call.reject("SMS permission refused", "PERMISSION_DENIED");
            return;
        }
        sendNow(call, call.getString("to").trim(), call.getString("text"));
    }

    private void sendNow(PluginCall call, String to, String text) {
        Context context = getContext();
        SmsManager manager = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
            ? context.getSystemService(SmsManager.class)
            : SmsManager.getDefault();
        if (manager == null) {
            call.reject("No SMS service", "UNAVAILABLE");
            return;
        }
        ArrayList<String> parts = manager.divideMessage(text);
        // One action per message, so that the reports of two messages sent close together never mix.
        String action = SENT + "." + UUID.randomUUID();
        BroadcastReceiver receiver = new BroadcastReceiver() {
            private int pending = parts.size();
            private boolean done = false;

            @Override
            public void onReceive(Context received, Intent intent) {
                if (done) return;
                if (getResultCode() != Activity.RESULT_OK) {
                    done = true;
                    context.unregisterReceiver(this);
                    call.reject("The SMS was not sent (" + getResultCode() + ")", "NOT_SENT");
                    return;
                }
                pending -= 1;
                if (pending == 0) {
                    done = true;
                    context.unregisterReceiver(this);
                    call.resolve();
                }
            }
        };
        ContextCompat.registerReceiver(context, receiver, new IntentFilter(action), ContextCompat.RECEIVER_NOT_EXPORTED);
        ArrayList<PendingIntent> sent = new ArrayList<>();
        for (int i = 0; i < parts.size(); i++) {
            Intent intent = new Intent(action).setPackage(context.getPackageName());
            sent.add(PendingIntent.getBroadcast(context, i, intent, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_ONE_SHOT));
        }
        try {
            manager.sendMultipartTextMessage(to, null, parts, sent, null);
        } catch (RuntimeException error) {
            context.unregisterReceiver(receiver);
            call.reject("The SMS could not be sent", "NOT_SENT", error);
        }
    }
}
