package com.dravento.tavenhill;

import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins go in before the bridge is built.
        registerPlugin(PhotoFilesPlugin.class);
        // Children's cards and photos: no screenshots, no screen recording, and a blank
        // thumbnail in the recent apps. Set before the first frame is drawn.
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        super.onCreate(savedInstanceState);
    }
}
