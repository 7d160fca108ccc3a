package app.orvak;

import android.content.Context;
import android.os.PowerManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Keeps the processor running with the screen off while the position is
 * shared, so that positions are sent and messages play in a pocket. The
 * location watcher's service keeps the process alive but holds no lock.
 */
@CapacitorPlugin(name = "OrvakWakeLock")
public class WakeLockPlugin extends Plugin {

    private PowerManager.WakeLock lock;

    @PluginMethod
    public void hold(PluginCall call) {
        if (lock == null) {
            PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
            lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "orvak:sharing");
            lock.setReferenceCounted(false);
        }
        if (!lock.isHeld()) lock.acquire();
        call.resolve();
    }

    @PluginMethod
    public void release(PluginCall call) {
        releaseLock();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        releaseLock();
    }

    private void releaseLock() {
        if (lock != null && lock.isHeld()) lock.release();
    }
}
